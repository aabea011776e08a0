/*
 * Shows a group's name and a live list of its members. The name comes straight from the screen's
 * parameters, while the list starts from the group's member map, opens one card watch per current
 * member and turns each card into a display line. A new member map replaces the whole set of card
 * watches, and a new card rebuilds and re-sorts the lines. The result is a signal, which ends the
 * watches when the page is destroyed.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { combineLatest, map, of, switchMap } from 'rxjs';
import { injectScreenContext } from '../../app/shell/screen-context';
import { ScreenHeader } from '../../app/shell/screen-header/screen-header';
import { RealtimeDatabase } from '../../backend/realtime-database';
import type { ContactCard } from '../../interfaces/public-records';
import { injectPictureAddress } from '../../backend/shown-pictures';

/** A member as the list shows them: username, full name and picture, from their card. */
export interface MemberLine {
  uid: string;
  username: string;
  name: string;
  picture: string;
}

/**
 * Accepts a missing card: username and name become empty and the picture is whatever
 * `pictureAddress` gives for undefined.
 */
export function memberLine(uid: string, card: ContactCard | null, pictureAddress: (value: string | undefined) => string): MemberLine {
  // Blank or non-string parts are skipped so no stray space is left: first "Al" with last "" gives
  // "Al", not "Al ".
  const name = [card?.name?.first, card?.name?.last].filter((part) => typeof part === 'string' && part.trim()).join(' ');
  return { uid, username: card?.username ?? '', name, picture: pictureAddress(card?.profilePicture) };
}

/** A group's name and its members (their cards, live), opened from the group's chat. */
@Component({
  selector: 'page-group-info',
  imports: [ScreenHeader, IonContent, IonList, IonListHeader, IonItem, IonAvatar, IonLabel],
  templateUrl: './group-info.html',
  styleUrl: './group-info.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GroupInfoPage {
  private readonly db = inject(RealtimeDatabase);
  private readonly params = injectScreenContext().params;
  private readonly pictureAddress = injectPictureAddress();

  readonly groupName = (this.params['groupName'] as string | undefined) ?? '';
  readonly conversationID = this.params['conversationID'] as string | undefined;

  /** The members in username order; none before the first delivery. */
  protected readonly members = toSignal(
    (this.conversationID ? this.db.watchValue<Record<string, unknown>>(`members/${this.conversationID}`) : of(null)).pipe(
      switchMap((members) => {
        // Only an exact `true` counts as membership, so `{ u1: true, gone: false }` yields just
        // u1; a null map yields nobody.
        const uids = Object.keys(members ?? {}).filter((uid) => members?.[uid] === true);
        // combineLatest over an empty array completes without emitting, which would leave the
        // previous members on screen; the explicit empty list clears them.
        if (uids.length === 0) return of([]);
        // Nothing is emitted until each card watch has delivered once, so one silent card holds
        // back the whole list.
        return combineLatest(uids.map((uid) => this.db.watchValue<ContactCard>(`cards/${uid}`).pipe(map((card) => memberLine(uid, card, this.pictureAddress)))));
      }),
      map((lines) => [...lines].sort((a, b) => a.username.localeCompare(b.username))),
    ),
  );
}
