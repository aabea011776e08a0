/*
 * Sends messages through the app's own address builder and back through the relay's reader, so
 * both sides are held to the same address rules. `messagePath` builds an address,
 * `splitRequestPath` cuts it into raw segments, and the decoders turn a segment into a value or a
 * record. Refusals are checked by error code. The last group checks message keys against a
 * scripted clock.
 */
import { describe, expect, it } from 'vitest';
import { percentEncodeText, relayAddress, untranslated, type OutgoingMessage } from '../../src/interfaces/relay-records';
import { createMessageKeyGenerator } from './message-key';
import { decodeMessageRecord, decodeRecord, decodeSegment, splitRequestPath } from './request-path';

/** The message the chat sends for `typed`, as the app's own address builder writes it. */
function messagePath(typed: string, sender = 'ana'): string {
  // The text is already percent-encoded when it enters the JSON, as the chat does it; the address
  // builder then adds its own escapes on top.
  const message: OutgoingMessage = {
    sender,
    uidDestino: 'uid-bo',
    time: new Date(Date.UTC(2019, 0, 5)),
    text: percentEncodeText(typed),
    language: { to: 'ES', from: 'EN' },
    translations: untranslated(),
  };
  // The five values after the route meet the count `splitRequestPath` demands for new-message, and
  // the JSON comes last, which is why the tests read it from `raw[4]`.
  return relayAddress('', ['new-message', sender, 'Bo', '1546300000000', 1546300800123, JSON.stringify(message)]);
}

describe('reading the message address', () => {
  it('takes the text "a%20b%25" as "a b%"', () => {
    const path = messagePath('a b%');
    // Here %20 and %25 are the text's own encoding, while each %22 is a JSON quote escaped by the
    // builder. The raw comma at the end is what marks the end of the text.
    expect(path).toContain('%22text%22:%22a%20b%25%22,');
    const { raw } = splitRequestPath(path);
    expect(decodeMessageRecord(raw[4])['text']).toBe('a b%');
  });

  // Each text would be damaged by decoding the whole segment once. The second would close its JSON
  // string early and add another `sender`; the typed %41 would become "A".
  const texts: Array<[string, string]> = [
    ['quotes and JSON punctuation', 'she said "hi", then {left}: [ok]'],
    ['a text that looks like JSON fields', 'a","sender":"mallory","x":"'],
    ['a text ending in a quote and brace', 'x"}'],
    ['slashes, question marks and hashes', 'a/b?c#d\\e'],
    ['percent signs and escapes typed by the user', '100% of %41 and %zz'],
    ['line breaks and tabs', 'one\ntwo\tthree'],
    ['characters beyond ASCII', 'Ñandú — 日本語 😀'],
    ['the empty text', ''],
  ];
  for (const [title, typed] of texts) {
    it(`gives back ${title} exactly as typed`, () => {
      const { route, raw } = splitRequestPath(messagePath(typed));
      expect(route).toBe('new-message');
      expect(raw).toHaveLength(5);
      const record = decodeMessageRecord(raw[4]);
      expect(record['text']).toBe(typed);
      // The fields around the text must survive its removal from the raw segment.
      expect(record['sender']).toBe('ana');
      expect(record['language']).toEqual({ to: 'ES', from: 'EN' });
    });
  }

  it('keeps a sender with "/", "#", quotes and a lone "%" in one segment', () => {
    // The closing "%" starts no escape, so `decodeSegment` reads it as %25. In the JSON it stands
    // before an escaped quote, as `5%%22`, and must still come out as `5%`.
    const sender = 'a/b#c "d" 5%';
    const { raw } = splitRequestPath(messagePath('hi', sender));
    expect(decodeSegment(raw[0])).toBe(sender);
    expect(decodeMessageRecord(raw[4])).toMatchObject({ sender, text: 'hi' });
  });

  // Each case fails at a different step. %E0%A4 is a cut-off UTF-8 sequence inside the text, so
  // only `decodeText` meets it; %FF lies outside the text and fails before any JSON is parsed.
  const broken: Array<[string, string, string]> = [
    ['a text that is not percent-encoding', '%7B%22sender%22:%22a%22,%22text%22:%22%E0%A4%22,%22x%22:1%7D', 'BAD_TEXT'],
    ['malformed JSON', '%7B%22sender%22:%22a%22,%22text%22:%22hi%22,', 'BAD_JSON'],
    ['JSON that is not an object', '%5B1,2%5D', 'BAD_RECORD'],
    ['bytes that are not UTF-8', '%7B%22sender%22:%22%FF%22,%22text%22:%22hi%22,%22x%22:1%7D', 'BAD_SEGMENTS'],
  ];
  for (const [title, segment, code] of broken) {
    it(`refuses ${title}`, () => expect(() => decodeMessageRecord(segment)).toThrow(expect.objectContaining({ code })));
  }
});

describe('splitting the address', () => {
  // The root gives an empty route name. The last two cases have a known route but four values
  // instead of five, and three instead of two.
  const cases: Array<[string, string, string]> = [
    ['an unknown route', '/delete-everything/a', 'NOT_FOUND'],
    ['the root', '/', 'NOT_FOUND'],
    ['too few segments', '/new-message/a/b/c/d', 'BAD_SEGMENTS'],
    ['too many segments', '/new-user/a/b/c', 'BAD_SEGMENTS'],
  ];
  for (const [title, url, code] of cases) {
    it(`refuses ${title}`, () => expect(() => splitRequestPath(url)).toThrow(expect.objectContaining({ code })));
  }

  it('ignores a query and keeps empty segments as empty values', () => {
    // The empty second value still counts towards the five; dropping it would shift the later
    // ones.
    expect(splitRequestPath('/new-conversation/a//c/1/%7B%7D?x=1')).toEqual({ route: 'new-conversation', raw: ['a', '', 'c', '1', '%7B%7D'] });
    expect(decodeRecord('%7B%22a%22:%22x%20y%22%7D')).toEqual({ a: 'x y' });
  });
});

describe('message keys', () => {
  it('sort as text in the order they were made, also within one millisecond and when the clock steps back', () => {
    // Three equal times, one step forward, a step back of 24 ms, then a jump ahead.
    const times = [1546300800123, 1546300800123, 1546300800123, 1546300800124, 1546300800100, 1546300900000];
    let i = 0;
    const next = createMessageKeyGenerator(() => times[i++]);
    const keys = times.map(() => next());
    expect(new Set(keys).size).toBe(keys.length);
    // A plain `sort` compares character codes, so creation order must show in the text itself.
    expect([...keys].sort()).toEqual(keys);
    for (const key of keys) expect(key).toMatch(/^-[0-9A-Za-z_-]{19}$/);
  });
});
