import { readFileSync } from 'node:fs';
import type { AccessPolicy, AuthContext, JsonValue, PathSegments, PathWrite, QueryView, TreeView } from '../engine/access';
import { evaluateRule, Fields, type Scope } from './interpreter';
import { compileRules, type RuleNode } from './rule-tree';
import { childKeys, isPresent, OverlayView, Snapshot } from './snapshot';
import { SourceText } from './source';

/**
 * The access policy of a rules file, decided as the hosted service decides:
 * - `.read` and `.write` cascade: a grant at a node or any node above it allows the whole subtree,
 *   and nothing below can take it back; without a grant at or above a path, the answer is no;
 * - `.validate` does not cascade: it must hold at every node of new data a request touches (each
 *   node from the root down to each written path, and every node inside the written values) where
 *   the new data is not null;
 * - a multi-path request is allowed only when every path of it is, with `newData` as the tree after
 *   all of its writes;
 * - the admin credential passes everything.
 */

export interface RulesPolicyOptions {
  /** The clock of `now`; the real one unless a test fixes it. */
  now?: () => number;
}

type Variables = { [name: string]: string };

/** The rule node for `key` under `node`, binding the wildcard's variable when it is the wildcard's. */
function childRule(node: RuleNode, key: string, variables: Variables): RuleNode | undefined {
  const literal = node.children.get(key);
  if (literal) return literal;
  // `.priority` is no child: wildcards never capture it.
  if (!node.wildcard || key[0] === '.') return undefined;
  variables[node.wildcard.name] = key;
  return node.wildcard.node;
}

function authValue(auth: AuthContext): Fields | null {
  if (auth.kind !== 'user') return null;
  return new Fields({
    uid: auth.uid,
    provider: auth.token.firebase?.sign_in_provider ?? null,
    token: auth.token as unknown as JsonValue,
  });
}

function primitive(value: JsonValue | undefined): JsonValue {
  return value === undefined || typeof value === 'object' ? null : value;
}

/** The rules' `query` object: every parameter present, unset ones false or null. */
function queryValue(query: QueryView | undefined): Fields {
  const q = query ?? {};
  let equalTo = q.equalTo;
  // A client sends equalTo(v) as a range from v to v; either form is the same query.
  if (equalTo === undefined && q.startAt !== undefined && primitive(q.startAt) !== null && primitive(q.startAt) === primitive(q.endAt)) {
    equalTo = q.startAt;
  }
  return new Fields({
    orderByKey: q.orderByKey ?? false,
    orderByChild: q.orderByChild ?? null,
    orderByValue: q.orderByValue ?? false,
    orderByPriority: q.orderByPriority ?? false,
    startAt: q.startAt ?? null,
    startAfter: q.startAfter ?? null,
    endAt: q.endAt ?? null,
    endBefore: q.endBefore ?? null,
    equalTo: equalTo ?? null,
    limitToFirst: q.limitToFirst ?? null,
    limitToLast: q.limitToLast ?? null,
  });
}

export class RulesPolicy implements AccessPolicy {
  private readonly indexList: Array<{ path: string[]; on: string[] }> = [];
  /** The nodes with a `.validate` at or below them; validation skips every other subtree. */
  private readonly validating = new Set<RuleNode>();
  private readonly now: () => number;

  constructor(
    private readonly rules: RuleNode,
    options: RulesPolicyOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    const collect = (node: RuleNode, path: string[]): boolean => {
      if (node.indexOn) this.indexList.push({ path, on: node.indexOn });
      let validating = node.validate !== undefined;
      for (const [key, child] of node.children) validating = collect(child, [...path, key]) || validating;
      if (node.wildcard) validating = collect(node.wildcard.node, [...path, node.wildcard.name]) || validating;
      if (validating) this.validating.add(node);
      return validating;
    };
    collect(rules, []);
  }

  indexes(): ReadonlyArray<{ path: readonly string[]; on: readonly string[] }> {
    return this.indexList;
  }

  canRead(auth: AuthContext, path: PathSegments, tree: TreeView, query?: QueryView): boolean {
    if (auth.kind === 'admin') return true;
    const root = new Snapshot(tree, []);
    const scope: Scope = { auth: authValue(auth), root, data: root, now: this.now(), query: queryValue(query), variables: {} };
    const variables: Variables = {};
    let node: RuleNode | undefined = this.rules;
    for (let depth = 0; node; depth++) {
      if (node.read !== undefined) {
        scope.data = depth === 0 ? root : new Snapshot(tree, path.slice(0, depth));
        scope.variables = { ...variables };
        if (evaluateRule(node.read, scope)) return true;
      }
      if (depth === path.length) return false;
      node = childRule(node, path[depth], variables);
    }
    return false;
  }

  canWrite(auth: AuthContext, writes: readonly PathWrite[], tree: TreeView): boolean {
    if (auth.kind === 'admin') return true;
    const overlay = new OverlayView(tree, writes);
    const scope: Scope = {
      auth: authValue(auth),
      root: new Snapshot(tree, []),
      data: new Snapshot(tree, []),
      now: this.now(),
      variables: {},
    };
    for (const write of writes) if (!this.writeGranted(write.path, tree, overlay, scope)) return false;
    return this.validates(writes, tree, overlay, scope);
  }

  /** A `.write` that holds at the path or above it. */
  private writeGranted(path: PathSegments, tree: TreeView, overlay: OverlayView, scope: Scope): boolean {
    const variables: Variables = {};
    let node: RuleNode | undefined = this.rules;
    for (let depth = 0; node; depth++) {
      if (node.write !== undefined) {
        const at = path.slice(0, depth);
        scope.data = new Snapshot(tree, at);
        scope.newData = new Snapshot(overlay, at);
        scope.variables = { ...variables };
        if (evaluateRule(node.write, scope)) return true;
      }
      if (depth === path.length) return false;
      node = childRule(node, path[depth], variables);
    }
    return false;
  }

  private validates(writes: readonly PathWrite[], tree: TreeView, overlay: OverlayView, scope: Scope): boolean {
    if (!this.validating.has(this.rules)) return true;
    const run: ValidationRun = { tree, overlay, scope, checked: new Set() };
    for (const write of writes) {
      const variables: Variables = {};
      let node: RuleNode | undefined = this.rules;
      for (let depth = 0; node && this.validating.has(node); depth++) {
        if (!this.holds(run, node, write.path.slice(0, depth), variables)) return false;
        if (depth === write.path.length) {
          if (isPresent(write.value) && !this.holdsBelow(run, node, write.path, write.value, variables)) return false;
          break;
        }
        node = childRule(node, write.path[depth], variables);
      }
    }
    return true;
  }

  /** The `.validate` of one node, once per node and request, where its new data is not null. */
  private holds(run: ValidationRun, node: RuleNode, at: PathSegments, variables: Variables): boolean {
    if (node.validate === undefined) return true;
    const key = at.join('/');
    if (run.checked.has(key)) return true;
    run.checked.add(key);
    const newData = new Snapshot(run.overlay, at);
    if (!newData.exists()) return true;
    run.scope.data = new Snapshot(run.tree, at);
    run.scope.newData = newData;
    run.scope.variables = { ...variables };
    return evaluateRule(node.validate, run.scope);
  }

  /** The `.validate` rules of every node inside a written value. */
  private holdsBelow(run: ValidationRun, node: RuleNode, at: PathSegments, value: JsonValue, variables: Variables): boolean {
    for (const key of childKeys(value)) {
      const childVariables = { ...variables };
      const child = childRule(node, key, childVariables);
      if (!child || !this.validating.has(child)) continue;
      const childValue = Array.isArray(value) ? value[Number(key)] : (value as { [key: string]: JsonValue })[key];
      const childPath = [...at, key];
      if (!this.holds(run, child, childPath, childVariables)) return false;
      if (!this.holdsBelow(run, child, childPath, childValue, childVariables)) return false;
    }
    return true;
  }
}

interface ValidationRun {
  tree: TreeView;
  overlay: OverlayView;
  scope: Scope;
  checked: Set<string>;
}

/** A policy from rules text; throws "file:line:column: message" when the text does not parse. */
export function rulesPolicyFromText(text: string, file = 'database.rules.json', options?: RulesPolicyOptions): RulesPolicy {
  return new RulesPolicy(compileRules(new SourceText(file, text)), options);
}

/** The policy of a rules file; a file that does not parse stops the caller with its line and column. */
export function loadRulesPolicy(file: string, options?: RulesPolicyOptions): AccessPolicy {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`${file}: cannot read the rules file: ${(error as Error).message}`);
  }
  return rulesPolicyFromText(text, file, options);
}
