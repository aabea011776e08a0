/*
 * Compares the text of `storage.rules` with the functions of rules.ts, without running a rules
 * engine. The file is read once, when this module loads, and its line comments are stripped.
 * Regular expressions then pull out its paths, conditions, size limit and picture types, and
 * sample requesters put the same points to the functions. As the comparison is textual, rewording
 * a condition in the rules file fails a check even where its meaning stays the same.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { IMAGE_TYPES } from './image-check';
import { MAX_PICTURE_BYTES, mayDelete, mayRead, mayWrite, mayWriteAt } from './rules';

/**
 * `storage.rules` is what a real project deploys; rules.ts is the same statement evaluated by hand.
 * These checks read the rules file and fail as soon as the two say different things.
 */

const text = readFileSync(fileURLToPath(new URL('../../storage.rules', import.meta.url)), 'utf8').replace(/\/\/.*$/gm, '');
/**
 * One space for each run of whitespace lets a condition that spans several lines be found as a
 * single string.
 */
const squeezed = text.replace(/\s+/g, ' ');

/**
 * Has to equal the squeezed wording of the rules file character for character.
 */
const OWNER = "request.auth != null && fileName == request.auth.uid + '.jpeg'";
const ada = { uid: 'ada' };
const picture = (size: number, contentType: string | undefined) => ({ size, contentType });

describe('the storage rules file and the file store', () => {
  it('match one kind of object, avatar/<uid>.jpeg, and nothing else', () => {
    expect([...text.matchAll(/match\s+(\S+)\s*\{/g)].map((match) => match[1])).toEqual(['/b/{bucket}/o', '/avatar/{fileName}']);
    expect([...text.matchAll(/allow\s+([^:]+):/g)].map((match) => match[1].trim())).toEqual(['read, delete', 'create, update']);
    for (const allows of [mayRead, mayDelete, mayWriteAt]) {
      expect(allows(ada, 'avatar/ada.jpeg')).toBe(true);
      for (const [requester, name] of [[null, 'avatar/ada.jpeg'], [ada, 'avatar/bob.jpeg'], [ada, 'avatar/ada.png'], [ada, 'other/ada.jpeg']] as const) {
        expect(allows(requester, name), `${requester?.uid} at ${name}`).toBe(false);
      }
    }
  });

  it('give reads, deletes and writes to the owner alone', () => {
    expect(squeezed).toContain(`allow read, delete: if ${OWNER};`);
    expect(squeezed).toContain(`allow create, update: if ${OWNER} &&`);
  });

  it('bound a write to a non-empty picture of the same size', () => {
    // Captures the limit as a product: `5 * 1024 * 1024` would be split at `*` and multiplied out
    // to 5242880. `Number` ignores the spaces around each factor.
    const limit = /request\.resource\.size <= ([\d\s*]+?) &&/.exec(squeezed)?.[1];
    expect(limit, 'the size limit of the rules file').toBeDefined();
    expect(limit!.split('*').reduce((product, factor) => product * Number(factor), 1)).toBe(MAX_PICTURE_BYTES);
    expect(squeezed).toContain('request.resource.size > 0');
    expect(mayWrite(ada, 'avatar/ada.jpeg', picture(MAX_PICTURE_BYTES, 'image/jpeg'))).toBe(true);
    expect(mayWrite(ada, 'avatar/ada.jpeg', picture(MAX_PICTURE_BYTES + 1, 'image/jpeg'))).toBe(false);
    expect(mayWrite(ada, 'avatar/ada.jpeg', picture(0, 'image/jpeg'))).toBe(false);
  });

  it('take the same picture types', () => {
    const pattern = /request\.resource\.contentType\.matches\('([^']+)'\)/.exec(squeezed)?.[1];
    expect(pattern, 'the content type pattern of the rules file').toBeDefined();
    // `image/(a|b)` becomes `['image/a', 'image/b']`. `toEqual` compares order too, so the
    // alternatives must stand in the order of IMAGE_TYPES.
    const types = /^image\/\(([^)]+)\)$/.exec(pattern!)?.[1].split('|').map((type) => `image/${type}`);
    expect(types).toEqual([...IMAGE_TYPES]);
    for (const type of IMAGE_TYPES) expect(mayWrite(ada, 'avatar/ada.jpeg', picture(10, type)), type).toBe(true);
    for (const type of ['image/svg+xml', 'text/html', undefined]) expect(mayWrite(ada, 'avatar/ada.jpeg', picture(10, type)), String(type)).toBe(false);
  });
});
