import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { SessionStore } from '../../app/session-store';
import { ScreenNavigator } from '../../app/shell/screen-navigator';
import { RealtimeDatabase } from '../../backend/realtime-database';
import type { UserRecord } from '../../interfaces/records';
import { FindUserPage } from './find-user';

const user = (uid: string, username: string, profilePicture: string) => ({ uid, username, profilePicture }) as UserRecord;

describe('FindUserPage', () => {
  let searches: Array<{ query: string; results: Subject<UserRecord[]> }>;
  let ownPicture: Subject<unknown>;
  let events: string[];
  let writes: Array<[string, unknown]>;
  let session: SessionStore;

  beforeEach(() => {
    localStorage.clear();
    searches = [];
    events = [];
    writes = [];
    ownPicture = new Subject();
    TestBed.configureTestingModule({
      providers: [
        {
          provide: RealtimeDatabase,
          useValue: {
            watchListByChild: (path: string, field: string, value: string) => {
              const search = { query: `${path} ${field}=${value}`, results: new Subject<UserRecord[]>() };
              searches.push(search);
              return search.results;
            },
            watchValue: (path: string) => (events.push(`read ${path}`), ownPicture),
            set: (path: string, value: unknown) => (events.push(`set ${path}`), writes.push([path, value])),
          },
        },
        { provide: ScreenNavigator, useValue: { returnToRootScreen: async (screen: string) => events.push(`return to ${screen}`) } },
        { provide: ErrorHandler, useValue: { handleError: (error: unknown) => events.push(`error ${error}`) } },
      ],
    });
    session = TestBed.inject(SessionStore);
    session.set('uid', 'uid-ana');
    session.set('cveUsername', 'ana');
    session.set('profilePicture', 'https://pictures.test/ana.jpeg');
  });

  function create() {
    const fixture = TestBed.createComponent(FindUserPage);
    fixture.detectChanges();
    const host = fixture.nativeElement as HTMLElement;
    const keyUp = (value: string, key: string, keyCode: number) => {
      fixture.componentInstance.getUsers({ key, keyCode, target: { value } } as unknown as KeyboardEvent);
      fixture.detectChanges();
    };
    const shown = () => [...host.querySelectorAll('ion-item')].map((row) => [row.querySelector('h2')?.innerHTML, row.querySelector('img')?.getAttribute('src')]);
    return { fixture, page: fixture.componentInstance, host, keyUp, shown };
  }

  it('searches only on the return key, for the whole text, exactly, each return afresh', () => {
    const { keyUp } = create();
    keyUp('b', 'b', 66);
    keyUp('bo', 'o', 79);
    expect(searches).toEqual([]);
    keyUp('bo', 'Enter', 13);
    keyUp('Bo', 'Enter', 13);
    keyUp('Bo', 'Enter', 13);
    expect(searches.map((search) => search.query)).toEqual(['users username=bo', 'users username=Bo', 'users username=Bo']);
  });

  it('shows the live results of the latest search, without the user themself', () => {
    const { keyUp, shown, fixture } = create();
    keyUp('bo', 'Enter', 13);
    searches[0].results.next([user('uid-bo', 'bo', '0'), user('uid-ana', 'bo', '0')]);
    fixture.detectChanges();
    expect(shown()).toEqual([['bo', 'assets/imgs/avatar.png']]);

    searches[0].results.next([user('uid-bo', 'bo', 'https://pictures.test/bo.jpeg'), user('uid-bo2', 'bo', '')]);
    fixture.detectChanges();
    expect(shown()).toEqual([['bo', 'https://pictures.test/bo.jpeg'], ['bo', 'assets/imgs/avatar.png']]);

    keyUp('nobody', 'Enter', 13);
    expect(searches[0].results.observed).toBe(false);
    searches[1].results.next([]);
    fixture.detectChanges();
    expect(shown()).toEqual([]);
  });

  it('says why a search found nobody, and nothing before the first search', () => {
    const { keyUp, host, fixture } = create();
    const notice = () => host.querySelector('.no-match')?.textContent?.replace(/\s+/g, ' ').trim();
    expect(notice()).toBeUndefined();
    expect(host.querySelector('.search-hint')?.textContent).toBe("Type someone's exact username, then press return to search.");
    keyUp('Bo', 'Enter', 13);
    expect(notice()).toBeUndefined();
    searches[0].results.next([]);
    fixture.detectChanges();
    expect(host.querySelector('.search-hint')).toBeNull();
    expect(notice()).toBe('No user has the exact username "Bo". The search is exact and case-sensitive.');
    keyUp('ana', 'Enter', 13);
    searches[1].results.next([user('uid-ana', 'ana', '0')]);
    fixture.detectChanges();
    expect(notice()).toBe('"ana" is your own username.');
    searches[1].results.next([user('uid-ana', 'ana', '0'), user('uid-an2', 'ana', '0')]);
    fixture.detectChanges();
    expect(notice()).toBeUndefined();
  });

  it('starts a conversation: the contact\'s entry, then the own one, then back to the conversation list', () => {
    vi.useFakeTimers({ now: Date.UTC(2019, 0, 5, 10, 30), toFake: ['Date'] });
    const { keyUp, fixture, host } = create();
    keyUp('bo', 'Enter', 13);
    searches[0].results.next([user('uid-bo', 'bo', 'https://pictures.test/bo.jpeg')]);
    fixture.detectChanges();
    host.querySelector<HTMLElement>('ion-item')!.click();
    vi.useRealTimers();

    const id = String(Date.UTC(2019, 0, 5, 10, 30));
    const createdIn = '2019-01-05T10:30:00.000Z';
    expect(events).toEqual([`set users/uid-bo/conversations/${id}`, `set users/uid-ana/conversations/${id}`, 'return to conversations1']);
    const [[, forContact], [, forLocal]] = writes;
    expect(JSON.stringify(forContact)).toBe(
      JSON.stringify({ createdIn, subtitle: '', title: '', user: 'ana', uid: 'uid-ana', conversationID: id, profilePicture: 'https://pictures.test/ana.jpeg' }),
    );
    expect(JSON.stringify(forLocal)).toBe(
      JSON.stringify({ createdIn, subtitle: '', title: '', user: 'bo', uid: 'uid-bo', conversationID: id, profilePicture: 'https://pictures.test/bo.jpeg' }),
    );
  });

  it('gives each start with the same contact a new id', () => {
    vi.useFakeTimers({ now: 1546300000000, toFake: ['Date'] });
    const { page } = create();
    page.setChat(user('uid-bo', 'bo', '0'));
    vi.setSystemTime(1546300000001);
    page.setChat(user('uid-bo', 'bo', '0'));
    vi.useRealTimers();
    expect(writes.map(([path]) => path)).toEqual([
      'users/uid-bo/conversations/1546300000000', 'users/uid-ana/conversations/1546300000000',
      'users/uid-bo/conversations/1546300000001', 'users/uid-ana/conversations/1546300000001',
    ]);
  });

  describe('after an e-mail sign-in ("--" in the session)', () => {
    const pictures: Array<[string, unknown, string]> = [
      ['uses the picture of the own record', 'https://pictures.test/ana.jpeg', 'https://pictures.test/ana.jpeg'],
      ['uses "0" when the record has none', '0', '0'],
      ['uses "0" when the record has no picture field', null, '0'],
      ['uses "0" when the record also holds "--"', '--', '0'],
    ];
    for (const [title, stored, expected] of pictures) {
      it(title, () => {
        session.set('profilePicture', '--');
        const { page } = create();
        page.setChat(user('uid-bo', 'bo', '0'));
        expect(events).toEqual(['read users/uid-ana/profilePicture']);
        ownPicture.next(stored);
        expect(events.slice(1, 3)).toEqual([expect.stringMatching(/^set users\/uid-bo\//), expect.stringMatching(/^set users\/uid-ana\//)]);
        expect((writes[0][1] as { profilePicture: string }).profilePicture).toBe(expected);
        expect(ownPicture.observed).toBe(false);
      });
    }

    it('uses "0" when the record cannot be read', () => {
      session.set('profilePicture', '--');
      const { page } = create();
      page.setChat(user('uid-bo', 'bo', '0'));
      ownPicture.complete();
      expect((writes[0][1] as { profilePicture: string }).profilePicture).toBe('0');
    });
  });
});
