/*
 * Pins the catalogue's three orders, its code check and its choice from device languages. Each
 * order is compared as one joined string, so a moved, missing or repeated code fails as surely as
 * a wrong one.
 */
import { LanguageCatalogue } from './languages';

describe('LanguageCatalogue', () => {
  const codes = (list: ReadonlyArray<{ code: string }>) => list.map((language) => language.code).join(' ');

  it('lists the 21 languages in each of its three orders', () => {
    expect(codes(LanguageCatalogue.selectionOrder)).toBe('EN ES DE IT PT LT LV ET RO FR ZH HU NL IS NO KO VI DA SV FI JA');
    expect(codes(LanguageCatalogue.firstProfileOrder)).toBe('EN ES IT PT DE LT LV RO ET FR ZH HU NL IS NO KO VI DA SV FI JA');
    expect(codes(LanguageCatalogue.translationsOrder)).toBe('ES EN IT PT DE LT LV RO ET FR ZH HU NL IS NO KO VI DA SV FI JA');
    expect(LanguageCatalogue.selectionOrder.find((l) => l.code === 'DE')?.name).toBe('German');
  });

  // Codes match exactly, so "de" is unknown; "toString" is there because plain objects inherit it,
  // and a lookup without an own-property check would accept it.
  const known: Array<[unknown, boolean]> = [['DE', true], ['JA', true], ['de', false], ['XX', false], ['', false], [undefined, false], ['toString', false]];
  for (const [code, expected] of known) {
    it(`isKnown(${JSON.stringify(code)}) is ${expected}`, () => expect(LanguageCatalogue.isKnown(code)).toBe(expected));
  }

  // An unsupported tag is passed over: "ar-EG" gives AR, which is unknown, so "de" decides.
  // Underscores separate like hyphens.
  const devices: Array<[string[], string | undefined]> = [
    [['pt-BR', 'en-US'], 'PT'],
    [['ar-EG', 'de'], 'DE'],
    [['nb-NO'], 'NO'],
    [['zh_Hant_TW'], 'ZH'],
    [['ar', 'he'], undefined],
    [['constructor', 'toString'], undefined],
    [[], undefined],
  ];
  for (const [tags, expected] of devices) {
    it(`takes ${expected ?? 'nothing'} from the device languages ${JSON.stringify(tags)}`, () => {
      expect(LanguageCatalogue.fromDeviceLanguages(tags)).toBe(expected);
    });
  }
});
