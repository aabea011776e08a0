import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { Store } from './store';
import { branch, leaf, toJson, type Node } from '../tree/tree';

/**
 * The store's log: writers are told in order, once what they wrote is synced, whether a sync, a
 * checkpoint or closing comes next; the log reaches the database file as writes go on.
 */

const newFile = () => join(mkdtempSync(join(tmpdir(), 'store-log-')), 'db.sqlite');

/** A branch of `count` leaves, `k0` … `k<count-1>`, each `value`. */
function leaves(count: number, value: string): Node {
  const node = branch();
  for (let i = 0; i < count; i++) node.children.set(`k${i}`, leaf(value));
  return node;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the log', () => {
  it('tells writers in order across syncs and checkpoints, and copies the log into the database file as writes go on', async () => {
    const file = newFile();
    const store = new Store(file);
    const told: number[] = [];
    let last: Promise<void> = Promise.resolve();
    // 60 writes of 1,000 rows, a few each turn, never waiting: syncs and checkpoints come between them.
    for (let round = 0; round < 60; round++) {
      store.writeSubtree('ns', ['r', String(round)], leaves(1000, `v${round}`), []);
      last = new Promise((resolve) => store.whenDurable(() => resolve(void told.push(round))));
      if (round % 3 === 2) await turn();
    }
    await last;
    expect(told).toEqual(Array.from({ length: 60 }, (_, round) => round));
    // Checkpoints have copied most of the 60,000 rows into the database file, not only into the log
    // (one started beside the last commits may still be on its thread: it is waited for).
    await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(1_000_000), { timeout: 30_000, interval: 20 });
    store.close();
    const tree = toJson(new Store(file).source('ns').node('')) as { r: Record<string, Record<string, string>> };
    expect(Object.keys(tree.r)).toHaveLength(60);
    expect(Object.values(tree.r).every((round, at) => Object.keys(round).length === 1000 && round['k999'] === `v${at}`)).toBe(true);
  });

  it('starts the log afresh now and then while writes never stop, so that it stays bounded', async () => {
    const file = newFile();
    const store = new Store(file);
    const sizes: number[] = [];
    // Checkpoints run beside the commits here; every few of them, one runs with nothing committed meanwhile.
    for (let round = 0; round < 200; round++) {
      store.writeSubtree('ns', ['r', String(round)], leaves(1000, `v${round}`), []);
      store.whenDurable(() => sizes.push(statSync(file + '-wal').size));
      await turn();
    }
    await new Promise<void>((resolve) => store.whenDurable(resolve));
    // The log file keeps its largest size; without a fresh start it would hold all 200,000 rows.
    expect(sizes.at(-1)).toBe(Math.max(...sizes));
    expect(sizes.at(-1)!).toBeLessThan(statSync(file).size);
    store.close();
    const tree = toJson(new Store(file).source('ns').node('')) as { r: Record<string, Record<string, string>> };
    expect(Object.keys(tree.r)).toHaveLength(200);
  });

  it('closing while a sync is under way tells its writers and the later ones, in order, before it returns', async () => {
    const file = newFile();
    const store = new Store(file);
    const told: string[] = [];
    store.writeSubtree('ns', ['a'], leaf(1), []);
    store.whenDurable(() => told.push('a'));
    await turn();
    // The commit of "a" is made; its sync is on the thread pool. "b" waits for the next commit.
    store.writeSubtree('ns', ['b'], leaf(2), []);
    store.whenDurable(() => told.push('b'));
    store.close();
    expect(told).toEqual(['a', 'b']);
    expect(toJson(new Store(file).source('ns').node(''))).toEqual({ a: 1, b: 2 });
  });
});
