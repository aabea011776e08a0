/**
 * The 21 languages: every user reads in one of them, and every stored message carries a translation
 * into each. Codes are upper-case and compared exactly.
 */

export type LanguageCode =
  | 'EN' | 'ES' | 'DE' | 'IT' | 'PT' | 'LT' | 'LV' | 'ET' | 'RO' | 'FR' | 'ZH'
  | 'HU' | 'NL' | 'IS' | 'NO' | 'KO' | 'VI' | 'DA' | 'SV' | 'FI' | 'JA';

export interface Language {
  code: LanguageCode;
  name: string;
}

const NAMES: Record<LanguageCode, string> = {
  EN: 'English', ES: 'Spanish', DE: 'German', IT: 'Italian', PT: 'Portuguese', LT: 'Lithuanian',
  LV: 'Latvian', ET: 'Estonian', RO: 'Romanian', FR: 'French', ZH: 'Chinese', HU: 'Hungarian',
  NL: 'Dutch', IS: 'Icelandic', NO: 'Norwegian', KO: 'Korean', VI: 'Vietnamese', DA: 'Danish',
  SV: 'Swedish', FI: 'Finnish', JA: 'Japanese',
};

function inOrder(codes: readonly LanguageCode[]): readonly Language[] {
  return Object.freeze(codes.map((code) => Object.freeze({ code, name: NAMES[code] })));
}

export const LanguageCatalogue = {
  /** The "Language" choices of the registration and profile screens. */
  selectionOrder: inOrder([
    'EN', 'ES', 'DE', 'IT', 'PT', 'LT', 'LV', 'ET', 'RO', 'FR', 'ZH',
    'HU', 'NL', 'IS', 'NO', 'KO', 'VI', 'DA', 'SV', 'FI', 'JA',
  ]),
  /** The "Select language" prompt of a new Facebook user; English comes first and is pre-selected. */
  firstProfileOrder: inOrder([
    'EN', 'ES', 'IT', 'PT', 'DE', 'LT', 'LV', 'RO', 'ET', 'FR', 'ZH',
    'HU', 'NL', 'IS', 'NO', 'KO', 'VI', 'DA', 'SV', 'FI', 'JA',
  ]),
  /** Key order of the `translations` record of every outgoing message (JSON keeps it on the wire). */
  translationsOrder: inOrder([
    'ES', 'EN', 'IT', 'PT', 'DE', 'LT', 'LV', 'RO', 'ET', 'FR', 'ZH',
    'HU', 'NL', 'IS', 'NO', 'KO', 'VI', 'DA', 'SV', 'FI', 'JA',
  ]),
  /** The language shown pre-selected in the first-profile prompt. */
  firstProfileDefault: 'EN' as LanguageCode,

  isKnown(code: unknown): code is LanguageCode {
    return typeof code === 'string' && Object.prototype.hasOwnProperty.call(NAMES, code);
  },

  nameOf(code: LanguageCode): string {
    return NAMES[code];
  },

  /**
   * The first of the device's own languages (BCP 47 tags in order of preference, as a browser or
   * phone lists them: "pt-BR", "de") that is one of the 21; none when no tag is. Norwegian Bokmål
   * and Nynorsk ("nb", "nn") read as Norwegian.
   */
  fromDeviceLanguages(tags: readonly string[]): LanguageCode | undefined {
    for (const tag of tags) {
      const primary = tag.split(/[-_]/)[0].toUpperCase();
      const code = primary === 'NB' || primary === 'NN' ? 'NO' : primary;
      if (LanguageCatalogue.isKnown(code)) return code;
    }
    return undefined;
  },
} as const;
