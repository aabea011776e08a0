/*
 * Drives the group page through a fake database in which each path is a Subject, so the test
 * decides when the member map and each card arrive. The page is created first, then the map is
 * pushed, then the cards. That order matters: a Subject keeps no past value, so a card pushed
 * before the page has subscribed to its path would be lost.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { ScreenContexts } from '../../app/shell/screen-context';
import { RealtimeDatabase } from '../../backend/realtime-database';
import { GroupInfoPage } from './group-info';
import { PICTURE_ORIGINS } from '../../backend/shown-pictures';

describe('GroupInfoPage', () => {
  let values: Map<string, Subject<unknown>>;
  // Creates a path's Subject on the first request and returns the same one afterwards, so the test
  // pushes into the very stream the page subscribed to.
  const value = (path: string) => values.get(path) ?? values.set(path, new Subject()).get(path)!;

  beforeEach(() => {
    values = new Map();
    TestBed.configureTestingModule({
      providers: [
        { provide: PICTURE_ORIGINS, useValue: ['https://pictures.test', 'http://127.0.0.1:9199'] },
        { provide: ScreenContexts, useValue: { current: () => ({ params: { conversationID: 'g1', groupName: 'Trip' }, pushed: true }) } },
        { provide: RealtimeDatabase, useValue: { watchValue: (path: string) => value(path) } },
      ],
    });
  });

  it('shows the group\'s name and each member\'s card, live, in username order', () => {
    const fixture = TestBed.createComponent(GroupInfoPage);
    fixture.detectChanges();
    const host = fixture.nativeElement as HTMLElement;
    const members = () =>
      [...host.querySelectorAll('.member')].map((row) => [row.querySelector('.username')?.textContent?.trim(), row.querySelector('.name')?.textContent?.trim() ?? '', row.querySelector('img')?.getAttribute('src')]);
    expect(host.querySelector('.group-name')?.textContent?.trim()).toBe('Trip');

    value('members/g1').next({ u2: true, u1: true, gone: false });
    // Usernames sort opposite to uids here (u1 is "zoe", u2 is "al"), so the expected order cannot
    // come from the keys.
    value('cards/u1').next({ uid: 'u1', username: 'zoe', name: { first: 'Zoe', last: 'Z' }, profilePicture: 'https://pictures.test/z.jpeg' });
    value('cards/u2').next({ uid: 'u2', username: 'al', name: { first: 'Al', last: '' }, profilePicture: '0' });
    fixture.detectChanges();
    expect(members()).toEqual([
      ['al', 'Al', 'assets/imgs/avatar.png'],
      ['zoe', 'Zoe Z', 'https://pictures.test/z.jpeg'],
    ]);
    // A path enters the map when it is requested, so its absence shows that no card is watched for
    // a member marked false.
    expect(values.has('cards/gone')).toBe(false);

    value('cards/u2').next({ uid: 'u2', username: 'al', name: { first: 'Alan', last: 'B' }, profilePicture: '0' });
    fixture.detectChanges();
    expect(members()[0][1]).toBe('Alan B');
  });
});
