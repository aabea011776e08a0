import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Names in the build's `index.html` every module its scripts import statically, however deep, as a
 * `modulepreload` link. The build links the first ten only; without the others the browser learns of
 * them when the modules that import them have arrived, a round trip later each level down, which on
 * a slow mobile link is most of the first screen's wait. Only static imports are named: each is
 * needed before the app can start, so none of the link's bytes is wasted. Run after each build.
 */

/** `import … from "./x.js"` and `import "./x.js"`, as the bundler writes them (not `import("./x.js")`). */
const STATIC_IMPORT = /(?:\bfrom|\bimport)\s*"\.\/([\w.-]+\.m?js)"/g;
const MODULE_SCRIPT = /<script\b[^>]*\bsrc="([\w.-]+\.m?js)"[^>]*\btype="module"[^>]*>|<script\b[^>]*\btype="module"[^>]*\bsrc="([\w.-]+\.m?js)"[^>]*>/g;
const PRELOAD = /<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([\w.-]+\.m?js)"[^>]*>/g;

/** The modules `roots` import statically, nearest first, without the roots. */
export function staticImports(dir: string, roots: readonly string[]): string[] {
  const seen = new Set(roots);
  const order: string[] = [];
  const queue = [...roots];
  while (queue.length > 0) {
    const file = join(dir, queue.shift()!);
    if (!existsSync(file)) continue;
    for (const [, name] of readFileSync(file, 'utf8').matchAll(STATIC_IMPORT)) {
      if (seen.has(name!)) continue;
      seen.add(name!);
      order.push(name!);
      queue.push(name!);
    }
  }
  return order;
}

/** Adds the missing links to `<dir>/index.html`; returns how many it added (0 when none was missing). */
export function preloadStaticImports(dir: string): number {
  const index = join(dir, 'index.html');
  const html = readFileSync(index, 'utf8');
  const scripts = [...html.matchAll(MODULE_SCRIPT)].map((match) => (match[1] ?? match[2])!);
  const linked = new Set([...html.matchAll(PRELOAD)].map((match) => match[1]!));
  const missing = staticImports(dir, scripts).filter((name) => !linked.has(name));
  if (missing.length === 0) return 0;
  const links = missing.map((name) => `<link rel="modulepreload" href="${name}">`).join('');
  // After the build's own links, so the nearest modules are asked for first; else at the end of the head.
  const lastLink = [...html.matchAll(PRELOAD)].at(-1);
  const at = lastLink ? lastLink.index + lastLink[0].length : html.indexOf('</head>');
  if (at < 0) return 0;
  // Written aside and renamed: a host serving meanwhile sends the old page or the new, never half.
  const partial = `${index}.${process.pid}.partial`;
  writeFileSync(partial, html.slice(0, at) + links + html.slice(at));
  renameSync(partial, index);
  return missing.length;
}
