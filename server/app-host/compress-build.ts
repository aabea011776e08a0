import { randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy of every text file of a build, once per build, into a
 * folder of their own with the build's layout (`main-X.js` → `main-X.js.br`): the app host sends them
 * to browsers that accept them (app-host.ts), so that nothing is compressed while a request waits, and
 * the build folder itself, which the native projects copy, holds the app alone. A copy is made only
 * where it saves bytes, and remade when its file changed.
 */

/** Text types worth compressing; images and fonts are compressed already. */
export const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt', '.webmanifest', '.map', '.ico']);

/** The encodings made, as the host chooses among them (most preferred first), with their file suffix. */
export const ENCODINGS = [
  { name: 'br', suffix: '.br', compress: (data: Buffer) => brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }) },
  { name: 'gzip', suffix: '.gz', compress: (data: Buffer) => gzipSync(data, { level: 9 }) },
] as const;

/** Smaller files gain less than the headers that announce the encoding. */
const MIN_BYTES = 512;

function* filesOf(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesOf(path);
    else if (entry.isFile()) yield path;
  }
}

/** True when `copy` exists and was written after `source` last changed. */
function upToDate(copy: string, sourceMtimeMs: number): boolean {
  try {
    return lstatSync(copy).mtimeMs >= sourceMtimeMs;
  } catch {
    return false;
  }
}

/** The compressed copy of `file` of the build in `dir`, in the folder `into`. */
function compressedCopy(dir: string, into: string, file: string, suffix: string): string {
  return join(into, relative(dir, file) + suffix);
}

/** Compresses what needs it under `dir` into `into`; returns how many copies were written. */
export function compressBuild(dir: string, into: string): number {
  let written = 0;
  for (const file of [...filesOf(dir)]) {
    if (!COMPRESSIBLE.has(extname(file))) continue;
    const { size, mtimeMs } = statSync(file);
    if (size < MIN_BYTES) continue;
    let data: Buffer | undefined;
    for (const { suffix, compress } of ENCODINGS) {
      const copy = compressedCopy(dir, into, file, suffix);
      if (upToDate(copy, mtimeMs)) continue;
      data ??= readFileSync(file);
      const packed = compress(data);
      if (packed.length >= data.length) continue;
      mkdirSync(dirname(copy), { recursive: true });
      // Written aside and renamed, so a host serving meanwhile never sends half a copy, and two
      // processes compressing the same build at once (test workers) never write into one file.
      const partial = `${copy}.${process.pid}-${randomBytes(4).toString('hex')}.partial`;
      writeFileSync(partial, packed);
      renameSync(partial, copy);
      written++;
    }
  }
  return written;
}

