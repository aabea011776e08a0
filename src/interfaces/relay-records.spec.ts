/*
 * Pins down the text the app sends inside a request path: addresses built from segments, the
 * encoding of a message text, and the JSON of a record. The two encodings differ on "%", which the
 * text encoding escapes and the segment escaping leaves alone, so a text encoded first passes
 * through an address unchanged.
 */
import { percentEncodeText, relayAddress, untranslated } from './relay-records';

describe('relay addresses', () => {
  const base = 'http://relay.test:8080';

  // Title, segments and expected path; the base is put in front when the case runs.
  const segmentCases: Array<[string, Array<string | number | undefined>, string]> = [
    ['plain texts and numbers', ['new-message', 'ana', 'ES', '1546300800000', 1546300800123], '/new-message/ana/ES/1546300800000/1546300800123'],
    ['"/" and "#" stay inside their segment', ['new-message', 'a/b#c', 'x?y', 'back\\slash'], '/new-message/a%2Fb%23c/x%3Fy/back%5Cslash'],
    ['space, quotes, angle brackets, backquote and braces', ['{"a b"}<`>'], '/%7B%22a%20b%22%7D%3C%60%3E'],
    ['characters beyond ASCII as UTF-8 bytes', ['José 日本 😀'], '/Jos%C3%A9%20%E6%97%A5%E6%9C%AC%20%F0%9F%98%80'],
    ['"%" left as it is', ['a%20b%25'], '/a%20b%25'],
    ['control characters', ['a\u0000b\nc\u007f'], '/a%00b%0Ac%7F'],
    ['a segment of dots is kept', ['..', '.'], '/%2E%2E/%2E'],
    ['an absent value is an empty segment', ['new-user', undefined, 'x'], '/new-user//x'],
  ];
  for (const [title, segments, expected] of segmentCases) {
    it(title, () => expect(relayAddress(base, segments)).toBe(base + expected));
  }

  it('keeps a message address at five segments whatever the username holds', () => {
    // The username holds "/" and "#", which would split the path or cut it at a fragment if they
    // went in raw. The pathname starts with "/", so its split begins with an empty part, then
    // "new-message"; slicing off those two leaves the five values.
    const address = relayAddress(base, ['new-message', 'we/ird#name', 'ES', '1', 2, '{"text":"x"}']);
    const path = new URL(address).pathname;
    expect(path.split('/').slice(2)).toHaveLength(5);
  });

  it('drops a trailing slash of the base address', () => {
    expect(relayAddress(`${base}/`, ['new-user'])).toBe(`${base}/new-user`);
  });
});

describe('message text encoding', () => {
  // A lone surrogate makes encodeURIComponent throw, so it is replaced with U+FFFD first, whose
  // UTF-8 bytes are EF BF BD.
  const cases: Array<[string, string]> = [
    ['a b%', 'a%20b%25'],
    ["AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    ['¿Qué?', '%C2%BFQu%C3%A9%3F'],
    ['"/\\#&+,', '%22%2F%5C%23%26%2B%2C'],
    ['\uD800 lone', '%EF%BF%BD%20lone'],
  ];
  for (const [text, encoded] of cases) {
    it(`encodes ${JSON.stringify(text)}`, () => expect(percentEncodeText(text)).toBe(encoded));
  }
});

describe('relay JSON', () => {
  it('writes compact JSON in field order, with ISO dates and characters beyond ASCII as they are', () => {
    const json = JSON.stringify({
      sender: 'José',
      uidDestino: 'u2',
      time: new Date(Date.UTC(2019, 0, 5, 10, 20, 30, 4)),
      text: 'hola',
      language: { to: 'ES', from: 'EN' },
      extra: undefined,
    });
    expect(json).toBe('{"sender":"José","uidDestino":"u2","time":"2019-01-05T10:20:30.004Z","text":"hola","language":{"to":"ES","from":"EN"}}');
  });

  it('starts every language at "-" in the outgoing order', () => {
    // Compared as text because an object comparison would ignore the key order.
    expect(JSON.stringify(untranslated())).toBe(
      '{"ES":"-","EN":"-","IT":"-","PT":"-","DE":"-","LT":"-","LV":"-","RO":"-","ET":"-","FR":"-","ZH":"-",' +
        '"HU":"-","NL":"-","IS":"-","NO":"-","KO":"-","VI":"-","DA":"-","SV":"-","FI":"-","JA":"-"}',
    );
  });
});
