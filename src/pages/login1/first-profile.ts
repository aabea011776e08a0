import { ErrorHandler, Injectable, inject } from '@angular/core';
import { Prompts } from '../../app/shell/prompts';
import type { Account } from '../../backend/auth-service';
import { RealtimeDatabase } from '../../backend/realtime-database';
import { isClaimable, recordWrites, usernameKey } from '../../interfaces/public-records';
import { NO_PICTURE, type UserRecord } from '../../interfaces/records';

/** Why a username cannot be the new user's: someone else holds it, or no claim can hold it. */
export type UsernameProblem = 'taken' | 'unusable';

export const PROBLEM_TEXT: Record<UsernameProblem, { title: string; message: (username: string) => string }> = {
  taken: { title: 'Username taken', message: (username) => `The username "${username}" is taken. Choose another one.` },
  unusable: { title: 'Username not possible', message: (username) => `The username "${username}" cannot be used. Choose another one.` },
};

/**
 * Writes the first profile of an account without a record: the record, its card and the claim of its
 * username in one update. A username someone else holds (or one no claim can hold) is not written:
 * the user is told and asked for another one; "Cancel" leaves the account without a record.
 */
@Injectable({ providedIn: 'root' })
export class FirstProfileWriter {
  private readonly db = inject(RealtimeDatabase);
  private readonly prompts = inject(Prompts);
  private readonly errors = inject(ErrorHandler);

  /** Resolves once the record is stored, or the user gave up. */
  async save(account: Account, language: string, username: string | undefined = account.displayName ?? undefined): Promise<void> {
    for (;;) {
      let problem: UsernameProblem | undefined;
      try {
        problem = await this.claim(account, language, username, null);
      } catch (error) {
        this.errors.handleError(error);
        return;
      }
      if (problem === undefined) return;
      const chosen = await this.askUsername(problem, username ?? '');
      if (chosen === undefined) return;
      username = chosen;
    }
  }

  /**
   * Stores the account's record with `username` and `language`, with the username's claim: over the
   * record it has (which keeps its other fields), or a first profile. Resolves with what stands in
   * the username's way, or nothing once stored; rejects when the write fails for another reason.
   */
  async claim(account: Account, language: string, username: string | undefined, existing: UserRecord | null): Promise<UsernameProblem | undefined> {
    const problem = await this.problemOf(account.uid, username);
    if (problem !== undefined) return problem;
    const record = existing === null ? firstProfileRecord(account, language, username) : { ...existing, uid: account.uid, username, language };
    try {
      await this.db.commit(recordWrites(record));
      return undefined;
    } catch (error) {
      // Claimed by someone else between the check and the write, or refused for another reason.
      const late = await this.problemOf(account.uid, username);
      if (late === undefined) throw error;
      return late;
    }
  }

  private async problemOf(uid: string, username: string | undefined): Promise<UsernameProblem | undefined> {
    if (username === undefined) return undefined;
    if (!isClaimable(username)) return 'unusable';
    const holder = await this.db.readValue<string>(`usernames/${usernameKey(username)}`);
    return holder !== null && holder !== uid ? 'taken' : undefined;
  }

  private async askUsername(problem: UsernameProblem, username: string): Promise<string | undefined> {
    let chosen: string | undefined;
    await this.prompts.prompt({
      title: PROBLEM_TEXT[problem].title,
      message: PROBLEM_TEXT[problem].message(username),
      inputs: [{ name: 'username', type: 'text', value: username, placeholder: 'Username' }],
      buttons: [{ text: 'Cancel' }, { text: 'OK', action: (values: { username?: string }) => (chosen = (values.username ?? '').trim()) }],
    });
    return chosen;
  }
}

/**
 * The record of a new Facebook user, fields in this order: the display name is the username unless
 * the user chose another one because it was taken. The service's picture gets its large size; an
 * account without a picture gets "0", the default avatar.
 */
export function firstProfileRecord(account: Account, language: string, username: string | undefined = account.displayName ?? undefined) {
  return {
    conversations: '',
    // An absent display name leaves `first` and `username` out: absent members are not stored.
    name: { first: account.displayName ?? undefined, last: '' },
    username,
    email: account.email ?? undefined,
    quote: '',
    language,
    profilePicture: account.photoURL ? `${account.photoURL}/?type=large` : NO_PICTURE,
    uid: account.uid,
    tokenDevice: 0,
  };
}
