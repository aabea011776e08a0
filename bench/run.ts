import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

/**
 * `npm run bench [name…]`: runs every `bench/*.bench.ts` (or the named ones) one after another, each
 * in its own process so one benchmark's sockets and memory never skew the next. Each prints its table.
 */
const wanted = process.argv.slice(2);
const benches = readdirSync(import.meta.dirname)
  .filter((file) => file.endsWith('.bench.ts'))
  .filter((file) => wanted.length === 0 || wanted.some((name) => file.includes(name)))
  .sort();

let failed = 0;
for (const file of benches) {
  console.log(`\n## ${file.replace('.bench.ts', '')}\n`);
  const result = spawnSync('npx', ['tsx', join(import.meta.dirname, file)], { stdio: 'inherit' });
  if (result.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
