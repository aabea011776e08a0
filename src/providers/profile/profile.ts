import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, defer, from, map, switchMap } from 'rxjs';
import { DEPLOYMENT_SETTINGS, SESSION_STORE } from '../../backend/app-settings';
import { AuthService } from '../../backend/auth-service';
import {
  relayAddress,
  type OutgoingConversation,
  type OutgoingMessage,
  type OutgoingUser,
} from '../../interfaces/relay-records';

/** What the relay answered: its JSON body, or null for an empty body. */
export type RelayAnswer = unknown;

/**
 * The relay client. Each call builds its address at once, from its arguments and the session keys as
 * they are now, and sends one GET when the returned request is observed. It fails when the relay
 * cannot be reached, answers outside 200–299, or sends a body that is not JSON.
 */
@Injectable({ providedIn: 'root' })
export class ProfileProvider {
  private readonly http = inject(HttpClient);
  private readonly session = inject(SESSION_STORE);
  private readonly auth = inject(AuthService);
  private readonly _url_serve = inject(DEPLOYMENT_SETTINGS)._url_serve;

  /** A fresh id: the current time in milliseconds. `pref` names its purpose only. */
  genCve(pref: 'msg' | 'conv'): number;
  genCve(): number {
    return Date.now();
  }

  /**
   * `uidContacto` is not sent: the message carries it as `uidDestino`. A message sent again after a
   * failure passes its first `messageId`, so that the relay takes it for the same message.
   */
  setNewMessage(message: OutgoingMessage, idConversation: string, destination: string, uidContacto?: string, messageId: number = this.genCve('msg')): Observable<RelayAnswer> {
    return this.send([
      'new-message',
      this.session.get('cveUsername'),
      destination,
      idConversation,
      messageId,
      JSON.stringify(message),
    ]);
  }

  /** Gives the caller's record its new `conversationID`, then sends it. */
  setNewConversation(newConversation: OutgoingConversation): Observable<RelayAnswer> {
    newConversation.conversationID = this.genCve('conv');
    return this.send([
      'new-conversation',
      this.session.get('uid'),
      newConversation.uid,
      this.session.get('cveUsername'),
      newConversation.conversationID,
      JSON.stringify(newConversation),
    ]);
  }

  /**
   * How the other members of a conversation will read a draft (`text` percent-encoded as a
   * message's), written in `from`.
   */
  previewMessage(idConversation: string, from: string, text: string): Observable<RelayAnswer> {
    return this.send(['preview-message', idConversation, from, text]);
  }

  setNewUser(newUser: OutgoingUser, username: string): Observable<RelayAnswer> {
    return this.send(['new-user', username, JSON.stringify(newUser)]);
  }

  private send(segments: Array<string | number | undefined>): Observable<RelayAnswer> {
    const address = relayAddress(this._url_serve, segments);
    return defer(() => from(this.auth.idToken())).pipe(
      switchMap((token) =>
        this.http.get(address, {
          responseType: 'text',
          // The relay stores on the sender's behalf, so it must know who sends: it checks this token.
          headers: token ? new HttpHeaders({ Authorization: `Bearer ${token}` }) : undefined,
        }),
      ),
      map((body) => (body.trim() === '' ? null : (JSON.parse(body) as RelayAnswer))),
    );
  }
}
