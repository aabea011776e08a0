import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { LanguageCode } from '../src/interfaces/languages';

/**
 * The reference sentences (BENCH_REFERENCES, else a `shared/references` folder beside the repository
 * or one level further up): `tatoeba.<FROM>-<TO>.tsv`, source and reference tab-separated. A pair
 * whose own file is missing is read from the other direction's file, turned round.
 */
export function referencesDir(): string | undefined {
  const candidates = [process.env['BENCH_REFERENCES'], '../shared/references', '../../shared/references'].filter((dir): dir is string => !!dir);
  return candidates.map((dir) => resolve(dir)).find((dir) => existsSync(dir));
}

export interface ReferenceSet {
  sources: string[];
  references: string[];
  /** Read from the other direction's file. */
  turned: boolean;
}

export function referenceFiles(dir: string): Set<string> {
  return new Set(readdirSync(dir).flatMap((name) => /^tatoeba\.([A-Z]{2}-[A-Z]{2})\.tsv$/.exec(name)?.[1] ?? []));
}

export function referenceSet(dir: string, from: LanguageCode, to: LanguageCode): ReferenceSet | undefined {
  const files = referenceFiles(dir);
  const own = files.has(`${from}-${to}`);
  if (!own && !files.has(`${to}-${from}`)) return undefined;
  const rows = readFileSync(join(dir, `tatoeba.${own ? `${from}-${to}` : `${to}-${from}`}.tsv`), 'utf8')
    .split('\n')
    .filter((line) => line.includes('\t'))
    .map((line) => line.split('\t'));
  return own
    ? { sources: rows.map((row) => row[0]), references: rows.map((row) => row[1]), turned: false }
    : { sources: rows.map((row) => row[1]), references: rows.map((row) => row[0]), turned: true };
}
