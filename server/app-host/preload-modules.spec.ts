/*
 * Runs `preloadStaticImports` on a small made-up build in a temporary folder and reads the
 * rewritten `index.html` back. Every test gets fresh modules but writes its own page, since the
 * page's scripts and existing links decide what is added.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { preloadStaticImports } from './preload-modules';

/**
 * The linked modules in the order of the page, which is the order the browser meets them in.
 */
const preloads = (html: string) => [...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((match) => match[1]);

describe('preloading the modules the app starts with', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'preload-'));
    // main imports a and b; a imports c, and loads lazy only when asked; c imports a (a cycle).
    const files: Record<string, string> = {
      'main-AAAAAAAA.js': 'import{x as y}from"./chunk-A.js";import"./chunk-B.js";',
      'chunk-A.js': 'import{c}from"./chunk-C.js";export const x=()=>import("./chunk-LAZY.js");',
      'chunk-B.js': 'export const b=1;',
      'chunk-C.js': 'import{x}from"./chunk-A.js";export const c=2;',
      'chunk-LAZY.js': 'import"./chunk-ONLY-LAZY.js";',
      'chunk-ONLY-LAZY.js': '',
      'polyfills-BBBBBBBB.js': '',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('links every static import, however deep, after the build\'s own links, and no lazy one', () => {
    writeFileSync(
      join(dir, 'index.html'),
      '<html><head><link rel="modulepreload" href="chunk-B.js"></head><body><script src="polyfills-BBBBBBBB.js" type="module"></script><script src="main-AAAAAAAA.js" type="module"></script></body></html>',
    );
    // The walk from the two scripts finds A and B, then C through A; C's import of A is already
    // seen, which ends the cycle. B has its link, so A and C are the 2 added.
    expect(preloadStaticImports(dir)).toBe(2);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    expect(preloads(html)).toEqual(['chunk-B.js', 'chunk-A.js', 'chunk-C.js']);
    expect(html).toMatch(/<\/head><body><script src="polyfills/);
    // Run again after a build that changed nothing: nothing to add.
    expect(preloadStaticImports(dir)).toBe(0);
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toBe(html);
  });

  it('puts the links at the end of the head when the build made none', () => {
    // Here `type` stands before `src`, the other attribute order the script pattern has to accept.
    // No module is linked yet, so all 3 are added.
    writeFileSync(join(dir, 'index.html'), '<html><head><title>x</title></head><body><script type="module" src="main-AAAAAAAA.js"></script></body></html>');
    expect(preloadStaticImports(dir)).toBe(3);
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toContain(
      '<title>x</title><link rel="modulepreload" href="chunk-A.js"><link rel="modulepreload" href="chunk-B.js"><link rel="modulepreload" href="chunk-C.js"></head>',
    );
  });
});
