import type { JsonValue, PathSegments, TreeView } from '../engine/access';

/**
 * A tree view over a plain JSON value, for deciding against fixtures and benchmarks without a store.
 * Priorities are read from `.priority` members, as the REST format writes them.
 */
export function jsonTreeView(value: JsonValue): TreeView {
  const at = (path: PathSegments): JsonValue => {
    let node = value;
    for (const key of path) {
      if (typeof node !== 'object' || node === null) return null;
      node = (Array.isArray(node) ? node[Number(key)] : node[key]) ?? null;
    }
    return node;
  };
  return {
    get: at,
    priority: (path) => {
      const node = at(path);
      const priority = typeof node === 'object' && node !== null && !Array.isArray(node) ? node['.priority'] : null;
      return typeof priority === 'string' || typeof priority === 'number' ? priority : null;
    },
  };
}
