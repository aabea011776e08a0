import { LanguageCatalogue, type LanguageCode } from '../../src/interfaces/languages';

/**
 * The language a text is written in, as the relay translates it: the sender's profile language,
 * unless the text is long enough to tell and the language identifier (eld, n-grams of the 21
 * languages) is sure it is another one, by a clear margin over the profile's own language. So an
 * Italian profile typing English is translated from English, while "ok", a name, or Danish typed on
 * a Norwegian profile (languages too close to tell apart in a line) stay with the profile.
 */

/** Letters a text needs before its language is judged (a Chinese, Japanese or Korean character counts for three). */
export const MIN_LETTERS = 12;
/** How far the detected language's score must be above the profile language's. */
export const MIN_MARGIN = 0.1;

type Detector = (typeof import('eld/medium'))['eld'];
let eld: Detector | undefined;

/**
 * Loads the identifier's n-grams (a few MB, once). The package is an ES module only, so it comes in
 * through `import()` whichever way this file was loaded; until then every text stays with its profile.
 */
export const languageDetectorReady: Promise<void> = import('eld/medium').then(
  (loaded) => {
    // Only the languages users can choose: the identifier never answers one the relay cannot use.
    loaded.eld.setLanguageSubset(LanguageCatalogue.translationsOrder.map(({ code }) => code.toLowerCase()));
    eld = loaded.eld;
  },
  (error: Error) => console.error(`relay: the language identifier did not load (${error.message}); texts are translated from their profile language`),
);

function letters(text: string): number {
  let count = 0;
  for (const char of text) {
    if (/[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u.test(char)) count += 3;
    else if (/\p{L}/u.test(char)) count++;
    if (count >= MIN_LETTERS) return count;
  }
  return count;
}

/** The language to translate `text` from, given the writer's profile language. */
export function sourceLanguage(text: string, profile: LanguageCode): LanguageCode {
  if (eld === undefined || letters(text) < MIN_LETTERS) return profile;
  const result = eld.detect(text);
  const detected = result.language.toUpperCase();
  if (!LanguageCatalogue.isKnown(detected) || detected === profile || !result.isReliable()) return profile;
  const scores = result.getScores();
  const margin = (scores[detected.toLowerCase()] ?? 0) - (scores[profile.toLowerCase()] ?? 0);
  return margin >= MIN_MARGIN ? detected : profile;
}
