// Bundles the relay (server/relay/main.ts and everything it imports, npm packages included) into one
// file that Node runs with nothing installed beside it: what the relay's container image runs.
// `node scripts/build-relay.mjs [OUTFILE]` (default dist/relay/relay.mjs).
import { build } from 'esbuild';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const RELAY_ENTRY = join(ROOT, 'server', 'relay', 'main.ts');

/** Resolves with the bundle's path and the files it was made of (relative to the repository). */
export async function buildRelay(outfile = join(ROOT, 'dist', 'relay', 'relay.mjs')) {
  const { metafile } = await build({
    entryPoints: [RELAY_ENTRY],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'inline',
    // Packages written as CommonJS call require(); an ES module has none of its own.
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    logLevel: 'warning',
    metafile: true,
    absWorkingDir: ROOT,
  });
  return { outfile, inputs: Object.keys(metafile.inputs) };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { outfile } = await buildRelay(process.argv[2] ? resolve(process.argv[2]) : undefined);
  console.log(`relay bundled into ${outfile}`);
}
