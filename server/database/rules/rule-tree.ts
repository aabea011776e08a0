/*
 * Turns a parsed rules document into a tree of compiled rules that follows the shape of the
 * database paths. `compileRules` checks the top level and hands the `rules` object to
 * `compileNode`, which calls itself for each child and passes down the wildcard names bound so
 * far. `compileRule` parses an expression, checks its names against that list and compiles it. The
 * first problem found throws with a position in the rules file, so a caller never receives a
 * partly built tree.
 */
import { parseExpression, type Expr } from './expression';
import { compileExpression, type CompiledRule } from './interpreter';
import { OffsetError, SourceText, type SourceNode } from './source';

/**
 * The rules file compiled: one node per rule object, literal children by key and at most one `$`
 * wildcard child per level, every expression parsed and its names checked against what is in scope
 * where it stands, as the hosted service checks them on deploy.
 */

export type Rule = boolean | CompiledRule;

/**
 * An absent `read`, `write` or `validate` means that the file states no such rule at this level,
 * which differs from an explicit `false`.
 */
export interface RuleNode {
  read?: Rule;
  write?: Rule;
  validate?: Rule;
  indexOn?: string[];
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

type RuleKind = 'read' | 'write' | 'validate';

/**
 * `query` exists for reads alone and `newData` for writes and validation. Wildcard names are not
 * listed, since they depend on where the rule stands.
 */
const NAMES: Record<RuleKind, ReadonlySet<string>> = {
  read: new Set(['auth', 'root', 'data', 'now', 'query']),
  write: new Set(['auth', 'root', 'data', 'newData', 'now']),
  validate: new Set(['auth', 'root', 'data', 'newData', 'now']),
};

export function compileRules(source: SourceText): RuleNode {
  const top = source.parse();
  if (top.kind !== 'object') throw source.error(top.offset, 'the rules file must hold a JSON object');
  const rules = top.entries.find((entry) => entry.key === 'rules');
  // Unknown keys are reported before a missing `rules`, so a misspelled key is named at its own
  // position.
  for (const entry of top.entries) {
    if (entry.key !== 'rules') throw source.error(entry.keyOffset, `unknown top-level key "${entry.key}"`);
  }
  if (!rules) throw source.error(top.offset, 'the rules file has no "rules" object');
  return compileNode(source, rules.value, []);
}

function compileNode(source: SourceText, node: SourceNode, variables: readonly string[]): RuleNode {
  if (node.kind !== 'object') throw source.error(node.offset, 'expected an object of rules');
  const result: RuleNode = { children: new Map() };
  for (const { key, keyOffset, value } of node.entries) {
    if (key === '.read' || key === '.write' || key === '.validate') {
      // The comparison above limits the key to three values, which is why the cast holds: `.read`
      // without its dot is `read`.
      const kind = key.slice(1) as RuleKind;
      result[kind] = compileRule(source, value, kind, variables);
    } else if (key === '.indexOn') {
      // A single name and a list are brought to one form, so `indexOn` is an array whenever it is
      // set; an empty list stays empty.
      const items = value.kind === 'array' ? value.items : [value];
      result.indexOn = items.map((item) => {
        if (item.kind !== 'string' || item.value.length === 0) {
          throw source.error(item.offset, '.indexOn takes a child name or a list of child names');
        }
        return item.value;
      });
    } else if (key.startsWith('.')) {
      throw source.error(keyOffset, `unknown rule "${key}"`);
    } else if (key.startsWith('$')) {
      // One wildcard per level, since two would both stand for the same unmatched children.
      if (result.wildcard) throw source.error(keyOffset, `a second wildcard "${key}" beside "${result.wildcard.name}"`);
      if (!/^\$[A-Za-z_][A-Za-z0-9_]*$/.test(key)) throw source.error(keyOffset, `bad wildcard name "${key}"`);
      // Without this check an inner `$id` would hide an outer one, and a name in an expression
      // could stand for two path segments.
      if (variables.includes(key)) throw source.error(keyOffset, `wildcard "${key}" is already bound above`);
      // The extended list is a new array, so the name is visible below this child but not to its
      // siblings. Under `users/$uid/items/$id` the list is `$uid`, `$id`.
      result.wildcard = { name: key, node: compileNode(source, value, [...variables, key]) };
    } else {
      // Keys starting with `.` or `$` were handled above, so this catches those characters further
      // in, as in `a.b`, and slashes: `a/b` has to be written as nested objects.
      if (/[.#$[\]/]/.test(key)) throw source.error(keyOffset, `bad key "${key}"`);
      result.children.set(key, compileNode(source, value, variables));
    }
  }
  return result;
}

function compileRule(source: SourceText, node: SourceNode, kind: RuleKind, variables: readonly string[]): Rule {
  if (node.kind === 'boolean') return node.value;
  if (node.kind !== 'string') throw source.error(node.offset, `.${kind} takes a boolean or an expression string`);
  try {
    const expr = parseExpression(node.value);
    checkNames(expr, kind, variables);
    return compileExpression(expr);
  } catch (error) {
    // Expression errors carry an offset within the string's value, so it is translated into a
    // place in the file. Anything that is not an `OffsetError` passes through unchanged.
    if (error instanceof OffsetError) throw source.error(source.offsetInString(node.offset, error.offset), error.reason);
    throw error;
  }
}

/**
 * Walks the whole expression, including operands and branches that evaluation might skip, so an
 * unknown name is refused even where it would seldom be reached. It throws at the first one and
 * returns nothing otherwise.
 */
function checkNames(expr: Expr, kind: RuleKind, variables: readonly string[]): void {
  switch (expr.kind) {
    case 'name':
      if (expr.name.startsWith('$') ? !variables.includes(expr.name) : !NAMES[kind].has(expr.name)) {
        throw new OffsetError(expr.at, `unknown variable '${expr.name}' in .${kind}`);
      }
      return;
    case 'member':
      // Just the object is visited: in `auth.uid` the name `auth` must be in scope, while `uid` is
      // a property and no variable.
      return checkNames(expr.object, kind, variables);
    case 'index':
      checkNames(expr.object, kind, variables);
      return checkNames(expr.index, kind, variables);
    case 'call':
      checkNames(expr.callee, kind, variables);
      return expr.args.forEach((arg) => checkNames(arg, kind, variables));
    case 'array':
      return expr.items.forEach((item) => checkNames(item, kind, variables));
    case 'unary':
      return checkNames(expr.operand, kind, variables);
    case 'binary':
    case 'logical':
      checkNames(expr.left, kind, variables);
      return checkNames(expr.right, kind, variables);
    case 'conditional':
      checkNames(expr.test, kind, variables);
      checkNames(expr.then, kind, variables);
      return checkNames(expr.otherwise, kind, variables);
    case 'literal':
    case 'regex':
      return;
  }
}
