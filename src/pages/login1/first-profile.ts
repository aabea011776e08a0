import { ErrorHandler, Injectable, inject } from '@angular/core';
import { Prompts } from '../../app/shell/prompts';
import type { Account } from '../../backend/auth-service';
import { RealtimeDatabase } from '../../backend/realtime-database';
import { isClaimable, recordWrites, usernameKey } from '../../interfaces/public-records';
import { NO_PICTURE } from '../../interfaces/records';

/** Why a username cannot be the new user's: someone else holds it, or no claim can hold it. */
type UsernameProblem = 'taken' | 'unusable';

const PROBLEM_TEXT: Record<UsernameProblem, { title: string; message: (username: string) => string }> = {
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
      let problem = await this.problemOf(account.uid, username);
      if (problem === undefined) {
        try {
          await this.db.commit(recordWrites(firstProfileRecord(account, language, username)));
          return;
        } catch (error) {
          // Claimed by someone else between the check and the write, or refused for another reason.
          problem = await this.problemOf(account.uid, username);
          if (problem === undefined) {
            this.errors.handleError(error);
            return;
          }
        }
      }
      const chosen = await this.askUsername(problem, username ?? '');
      if (chosen === undefined) return;
      username = chosen;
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
