/*
 * Drives Outbox against the browser's session storage. A second Outbox made for the same
 * conversation stands for a reloaded chat, because the constructor fills the field from what is
 * stored. Clearing the storage does not reset the module's last id, which keeps growing from test
 * to test.
 */
import { Outbox } from './unsent-messages';

describe('Outbox', () => {
  // The clock stands still, so two ids can differ only through the `lastId + 1` step:
  // 1546300000000, then 1546300000001.
  const now = () => 1546300000000;
  beforeEach(() => sessionStorage.clear());

  it('gives two messages sent within one millisecond two ids', () => {
    const outbox = new Outbox('c1');
    const ids = ['a', 'b'].map((text) => outbox.sending(text, now).id);
    expect(new Set(ids).size).toBe(2);
  });

  it('keeps a message from its send until the relay has it, and brings it back into a new field', () => {
    const outbox = new Outbox('c1');
    const sent = outbox.sending('Hello', now);
    expect(new Outbox('c1').heldText()).toBe('Hello');
    expect(new Outbox('c2').heldText()).toBe('');
    outbox.taken(sent);
    expect(new Outbox('c1').heldText()).toBe('');
  });

  const sends: Array<[string, string, boolean]> = [
    ['the text sent unchanged is the same message', 'Hello', true],
    ['an edited text is a new one, and the kept one is given up', 'Hello!', false],
  ];
  for (const [title, again, same] of sends) {
    it(title, () => {
      const first = new Outbox('c1');
      const refused = first.sending('Hello', now);
      first.refused(refused);
      const second = first.sending(again, now);
      expect(second.id === refused.id && second.time === refused.time).toBe(same);
      // Taking the second message must empty the store in both rows, which shows that an edited
      // text removed the kept 'Hello'.
      first.taken(second);
      expect(new Outbox('c1').holdsUnsent()).toBe(false);
    });
  }

  it('gives up what the field held once it is emptied, and only that', () => {
    const outbox = new Outbox('c1');
    const inFlight = outbox.sending('on its way', now);
    // The field holds nothing here, so this send leaves 'on its way' stored.
    outbox.refused(outbox.sending('Hello', now));
    outbox.emptied();
    expect(new Outbox('c1').heldText()).toBe('on its way');
    outbox.taken(inFlight);
    expect(new Outbox('c1').holdsUnsent()).toBe(false);
  });

  it('reads a damaged store as empty', () => {
    sessionStorage.setItem('unsent/c1', '{not json');
    expect(new Outbox('c1').heldText()).toBe('');
    sessionStorage.setItem('unsent/c1', JSON.stringify([{ id: 'x', text: 1 }, { id: 5, time: 't', text: 'ok' }]));
    expect(new Outbox('c1').heldText()).toBe('ok');
  });
});
