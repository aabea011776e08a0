import type Database from 'better-sqlite3';
import { StoredBranch, type RowSource } from './stored-tree';
import { branch, isInt32Key, leaf, type BranchNode, type LeafNode, type LeafValue, type Node, type Priority } from '../tree/tree';

/**
 * Reading the store's rows back as nodes: a point lookup, a branch's children by one seek each (or
 * in one query for a small branch), and a branch's last children read backwards from its end. The
 * nodes it makes are leaves and branches that read themselves on demand (`stored-tree.ts`).
 */

/** Where a node's priority is stored: the row `P/.priority`. */
export const PRIORITY_KEY = '.priority';
/** A branch of at most this many rows is read whole in one query; a larger one child by child. */
const WHOLE_READ_ROWS = 128;

/** A branch's children are read in runs of rows, from a few (enough to tell whether there is any) up to many. */
const SCAN_FIRST_ROWS = 8;
const SCAN_MAX_ROWS = 1024;
/** Where UTF-16 order (the keys') and UTF-8 byte order (the rows') may part. */
const HIGH_CHARACTERS = /[\uD800-\uFFFF]/;

type Row = [path: string, value: string];

/** The read statements, prepared once on the store's connection. */
export function readStatements(db: Database.Database) {
  return {
    row: db.prepare('SELECT value FROM leaves WHERE ns = ? AND path = ?').pluck(),
    nextNamespace: db.prepare('SELECT ns FROM leaves WHERE ns > ? ORDER BY ns LIMIT 1').pluck(),
    // Rows in order from one indexed seek: after (or from) a path, within a branch's rows (or the root's).
    after: db.prepare('SELECT path, value FROM leaves WHERE ns = ? AND path > ? AND path < ? ORDER BY path LIMIT ?').raw(),
    from: db.prepare('SELECT path, value FROM leaves WHERE ns = ? AND path >= ? AND path < ? ORDER BY path LIMIT ?').raw(),
    rootAfter: db.prepare('SELECT path, value FROM leaves WHERE ns = ? AND path > ? ORDER BY path LIMIT ?').raw(),
    rootFrom: db.prepare('SELECT path, value FROM leaves WHERE ns = ? AND path >= ? ORDER BY path LIMIT ?').raw(),
    before: db.prepare('SELECT path, value FROM leaves WHERE ns = ? AND path > ? AND path < ? ORDER BY path DESC LIMIT ?').raw(),
  };
}

export type ReadStatements = ReturnType<typeof readStatements>;

/**
 * The rows of namespace `ns` as nodes; `count` is told how many nodes each read puts in memory, and
 * `clock` marks when a branch was last touched.
 */
export function rowSource(ns: string, s: ReadStatements, clock: { now: number }, count: (nodes: number) => void): RowSource {
  const rowsFrom = (bound: string, inclusive: boolean, upper: string | null, limit: number): Row[] =>
    (upper === null ? (inclusive ? s.rootFrom : s.rootAfter).all(ns, bound, limit) : (inclusive ? s.from : s.after).all(ns, bound, upper, limit)) as Row[];
  const priority = (at: string): Priority => {
    const value = s.row.get(ns, at === '' ? PRIORITY_KEY : at + '/' + PRIORITY_KEY) as string | undefined;
    return value === undefined ? null : (JSON.parse(value) as string | number);
  };
  /**
   * The children of the branch at `at` without reading all that lies below them. Rows are read in
   * order, a run at a time (the runs growing from a few rows): each child's rows lie together, so a
   * run names the children it passes; when a run lies within one child, the rest of that child is
   * stepped over with one seek (`P/k0` follows every `P/k/…`: '0' comes after '/'). Rows such as
   * `P/k-x` sort before `P/k/`, so nothing is stepped over but the child's own rows. A leaf's
   * priority (`P/k/.priority`) may come after such rows, hence the leaves met so far.
   */
  const scan = (at: string, visit: (key: string, node: Node) => boolean | void): void => {
    const prefix = at === '' ? '' : at + '/';
    const upper = at === '' ? null : at + '0';
    const leaves = new Map<string, LeafNode>();
    let lastBranch: string | null = null;
    let bound = prefix;
    let inclusive = false;
    for (let run = SCAN_FIRST_ROWS; ; run = Math.min(run * 2, SCAN_MAX_ROWS)) {
      const rows = rowsFrom(bound, inclusive, upper, run);
      let firstKey: string | null = null;
      let lastKey: string | null = null;
      for (const [path, value] of rows) {
        const rest = path.slice(prefix.length);
        const slash = rest.indexOf('/');
        const key = slash < 0 ? rest : rest.slice(0, slash);
        firstKey ??= key;
        lastKey = key;
        if (slash < 0) {
          if (rest === PRIORITY_KEY) continue;
          const found = leaf(JSON.parse(value) as LeafValue);
          leaves.set(key, found);
          count(1);
          if (visit(key, found) === false) return;
          continue;
        }
        const seen = leaves.get(key);
        if (seen !== undefined) {
          if (rest.length === slash + 1 + PRIORITY_KEY.length && rest.endsWith(PRIORITY_KEY)) seen.priority = JSON.parse(value) as string | number;
        } else if (key !== lastBranch) {
          lastBranch = key;
          count(1);
          if (visit(key, new StoredBranch(source, prefix + key)) === false) return;
        }
      }
      if (rows.length < run) return;
      const [lastPath] = rows[rows.length - 1];
      // A run within one child steps over the rest of it; otherwise reading goes on after the run.
      if (firstKey === lastKey && lastPath.length > prefix.length + lastKey!.length) {
        bound = prefix + lastKey + '0';
        inclusive = true;
      } else {
        bound = lastPath;
        inclusive = false;
      }
    }
  };
  /** A small branch's rows, all of them, in one query; undefined when it has more than `WHOLE_READ_ROWS`. */
  const whole = (at: string): BranchNode | undefined => {
    const rows = rowsFrom(at === '' ? '' : at + '/', false, at === '' ? null : at + '0', WHOLE_READ_ROWS + 1);
    if (rows.length > WHOLE_READ_ROWS) return undefined;
    count(rows.length);
    return treeOfRows(rows, at === '' ? 0 : at.length + 1);
  };
  /**
   * The last children by key of the branch at `at`, read backwards from its end: rows are read a
   * run at a time until more than `n` text keys are met and reading has passed below every one of
   * the last `n` (a key `k-x` has its rows before those of `k/…`, so a key's rows may lie apart).
   * Their subtrees are built from the rows read. Undefined when byte order could differ from key
   * order (characters past U+D7FF) or at the root.
   */
  const lastChildren = (at: string, n: number) => {
    if (at === '') return undefined;
    const prefix = at + '/';
    const rowsOf = new Map<string, Row[]>();
    let position = at + '0';
    for (let run = 64; ; run = Math.min(run * 2, SCAN_MAX_ROWS)) {
      const rows = s.before.all(ns, prefix, position, run) as Row[];
      for (const row of rows) {
        const rest = row[0].slice(prefix.length);
        if (rest === PRIORITY_KEY) continue;
        const slash = rest.indexOf('/');
        const key = slash < 0 ? rest : rest.slice(0, slash);
        let list = rowsOf.get(key);
        if (list === undefined) {
          if (HIGH_CHARACTERS.test(key)) return undefined;
          rowsOf.set(key, (list = []));
        }
        list.push(row);
      }
      const all = rows.length < run;
      if (!all) position = rows[rows.length - 1][0];
      const texts = [...rowsOf.keys()].filter((key) => !isInt32Key(key)).sort();
      const last = texts.slice(-n);
      if (all || (texts.length > n && last.every((key) => position <= prefix + key))) {
        const nodes = new Map<string, Node>();
        for (const key of all ? rowsOf.keys() : last) {
          const own = rowsOf.get(key)!.reverse();
          count(own.length);
          nodes.set(key, treeOfRows(own, prefix.length).children.get(key)!);
        }
        return { keys: [...rowsOf.keys()], nodes, all };
      }
    }
  };
  const source: RowSource = {
    clock,
    priority,
    lastChildren,
    node(at) {
      // Mostly one seek: the first row from `at` on is its leaf's, or one of its children's (`at/…`).
      if (at !== '') {
        const [first] = rowsFrom(at, true, at + '0', 1);
        if (first === undefined) return null;
        if (first[0] === at) {
          count(1);
          return leaf(JSON.parse(first[1]) as LeafValue, priority(at));
        }
        if (first[0].startsWith(at + '/') && first[0] !== at + '/' + PRIORITY_KEY) {
          count(1);
          return new StoredBranch(source, at);
        }
      }
      const value = s.row.get(ns, at) as string | undefined;
      if (value !== undefined) {
        count(1);
        return leaf(JSON.parse(value) as LeafValue, priority(at));
      }
      let found = false;
      scan(at, () => ((found = true), false));
      return found ? new StoredBranch(source, at) : null;
    },
    children(at, visit, all) {
      const built = all ? whole(at) : undefined;
      if (built === undefined) scan(at, visit);
      else for (const [key, node] of built.children) if (visit(key, node) === false) return;
    },
  };
  return source;
}

/** The tree of rows below one branch (paths from `offset` on are relative to it), priorities included. */
function treeOfRows(rows: Row[], offset: number): BranchNode {
  let top: Node = branch();
  const priorities: Array<[string[], string | number]> = [];
  for (const [path, text] of rows) {
    const segments = path.slice(offset).split('/');
    const value = JSON.parse(text) as LeafValue;
    if (segments[segments.length - 1] === PRIORITY_KEY) priorities.push([segments.slice(0, -1), value as string | number]);
    else top = placeLeaf(top, segments, value);
  }
  for (const [path, priority] of priorities) {
    if (path.length === 0) continue;
    let node: Node | null = top;
    for (const key of path) node = node === null || node.leaf ? null : (node.children.get(key) ?? null);
    if (node !== null) node.priority = priority;
  }
  return top as BranchNode;
}

function placeLeaf(root: Node | null, segments: string[], value: LeafValue): Node {
  if (segments.length === 0) return leaf(value);
  const top: BranchNode = root !== null && !root.leaf ? root : branch();
  let node = top;
  for (let i = 0; i < segments.length - 1; i++) {
    let next = node.children.get(segments[i]);
    if (next === undefined || next.leaf) {
      next = branch();
      node.children.set(segments[i], next);
    }
    node = next;
  }
  node.children.set(segments[segments.length - 1], leaf(value));
  return top;
}
