/*
 * Turns a parsed rule expression into nested closures once, then runs them for each check against
 * a Scope. compileExpression recurses over the tree, and the closures it returns pass values up
 * through name, property, call and binary, which enforce the types. A value of the wrong kind
 * raises a RuleFault from wherever it is found, and evaluateRule turns that into a denial.
 * Compiled rules keep no state between runs, since everything that varies comes in through the
 * Scope.
 */
import type { JsonValue } from '../engine/access';
import type { Expr } from './expression';
import { CompiledRegex } from './regex';
import { CHILDREN_VALUE, Snapshot } from './snapshot';

/**
 * Evaluates rule expressions with the type rules of the hosted service: no implicit conversions, `==`
 * is strict, logical operators take booleans only. Any fault (a method of the wrong type, a property
 * of null, a non-boolean result) makes the rule false; nothing here throws past `evaluateRule`.
 */

/** A JSON object seen as a rules value: `auth`, `auth.token` and its claims, `query`. */
export class Fields {
  /**
   * A class of its own lets instanceof tell claims apart from snapshots and lists. Nested objects
   * are wrapped only when they are read.
   */
  constructor(readonly fields: { readonly [key: string]: JsonValue | undefined }) {}
}

type Value = null | boolean | number | string | Snapshot | Fields | CompiledRegex | typeof CHILDREN_VALUE | Value[];

export interface Scope {
  /**
   * Null here is an ordinary value that a rule can test with auth != null. That differs from
   * newData and query, which fault when named in a scope that lacks them.
   */
  auth: Fields | null;
  root: Snapshot;
  data: Snapshot;
  newData?: Snapshot;
  now: number;
  query?: Fields;
  variables: { readonly [name: string]: string };
}

/**
 * Its own class, so evaluateRule can tell a rule that went wrong from an error in the program.
 */
class RuleFault extends Error {}

/**
 * The never return type lets a call stand in a ?? or ?: expression, and lets the compiler narrow a
 * value after a failed check.
 */
function fault(reason: string): never {
  throw new RuleFault(reason);
}

/** A rule compiled to a tree of closures, one per expression node: walked with no dispatch on kinds. */
export type CompiledRule = (scope: Scope) => Value;

export function evaluateRule(rule: boolean | CompiledRule, scope: Scope): boolean {
  if (typeof rule === 'boolean') return rule;
  try {
    // Only the boolean true grants: a rule that ends in null, a non-empty string or a snapshot
    // counts as false.
    return rule(scope) === true;
  } catch (error) {
    // Only rule faults become false. Any other error is passed on to the caller, so it is not
    // mistaken for a denial.
    if (error instanceof RuleFault) return false;
    throw error;
  }
}

function fromJson(value: JsonValue | undefined): Value {
  // A missing field reads as null, so a rule can test auth.token.email == null for a token without
  // that claim.
  if (value === undefined) return null;
  // List items are converted at once and recursively, while an object is wrapped as it is and
  // converted field by field on access.
  if (Array.isArray(value)) return value.map(fromJson);
  if (typeof value === 'object' && value !== null) return new Fields(value);
  return value;
}

function isPrimitive(value: Value): value is null | boolean | number | string {
  return value === null || typeof value !== 'object';
}

export function compileExpression(expr: Expr): CompiledRule {
  switch (expr.kind) {
    case 'literal': {
      const value = expr.value;
      return () => value;
    }
    case 'regex': {
      const regex = expr.regex;
      return () => regex;
    }
    case 'array': {
      const items = expr.items.map(compileExpression);
      return (scope) => items.map((item) => item(scope));
    }
    case 'name': {
      const identifier = expr.name;
      return (scope) => name(identifier, scope);
    }
    case 'member': {
      const object = compileExpression(expr.object);
      const key = expr.property;
      return (scope) => property(object(scope), key);
    }
    case 'index': {
      const object = compileExpression(expr.object);
      const index = compileExpression(expr.index);
      return (scope) => {
        const key = index(scope);
        // A number is turned into its text, so x[0] looks up the key "0". On a list that still
        // faults, because property knows only length there.
        if (typeof key !== 'string' && typeof key !== 'number') fault('index must be a string or a number');
        return property(object(scope), String(key));
      };
    }
    case 'call': {
      // Compiling still succeeds; the fault comes when this node is evaluated, so a branch that is
      // never reached does no harm to the rest of the rule.
      if (expr.callee.kind !== 'member') return () => fault('only methods can be called');
      const target = compileExpression(expr.callee.object);
      const method = expr.callee.property;
      const args = expr.args.map(compileExpression);
      // The target and every argument are evaluated before the method is looked up, so a fault in
      // an argument ends the rule whatever the method is.
      return (scope) => call(target(scope), method, args.map((arg) => arg(scope)));
    }
    case 'unary': {
      const operand = compileExpression(expr.operand);
      if (expr.op === '!') {
        return (scope) => {
          const value = operand(scope);
          // There is no truthiness: !null is a fault and not true.
          return typeof value === 'boolean' ? !value : fault('! takes a boolean');
        };
      }
      return (scope) => {
        const value = operand(scope);
        return typeof value === 'number' ? -value : fault('- takes a number');
      };
    }
    case 'logical': {
      const left = compileExpression(expr.left);
      const right = compileExpression(expr.right);
      const and = expr.op === '&&';
      return (scope) => {
        const l = left(scope);
        // A fault on the left sinks the whole rule, even for || with a right side that would be
        // true.
        if (typeof l !== 'boolean') fault(`${and ? '&&' : '||'} takes booleans`);
        // The right side is skipped once the left decides. With auth null, auth != null &&
        // auth.uid == $uid stops at false and never reads uid of null, which would fault.
        if (and ? !l : l) return l;
        const r = right(scope);
        return typeof r === 'boolean' ? r : fault(`${and ? '&&' : '||'} takes booleans`);
      };
    }
    case 'conditional': {
      const test = compileExpression(expr.test);
      const then = compileExpression(expr.then);
      const otherwise = compileExpression(expr.otherwise);
      return (scope) => {
        const value = test(scope);
        if (typeof value !== 'boolean') fault('the condition of ?: must be a boolean');
        // Only the chosen branch runs, so the condition can guard a branch that would otherwise
        // fault.
        return value ? then(scope) : otherwise(scope);
      };
    }
    case 'binary': {
      const left = compileExpression(expr.left);
      const right = compileExpression(expr.right);
      const op = expr.op;
      return (scope) => binary(op, left(scope), right(scope));
    }
  }
}

function name(identifier: string, scope: Scope): Value {
  switch (identifier) {
    case 'auth':
      return scope.auth;
    case 'root':
      return scope.root;
    case 'data':
      return scope.data;
    case 'newData':
      return scope.newData ?? fault('newData is not defined here');
    case 'now':
      return scope.now;
    case 'query':
      return scope.query ?? fault('query is not defined here');
    default: {
      // Looks at own names only, so a name such as toString is unknown and not picked up from the
      // object prototype.
      const variable = Object.hasOwn(scope.variables, identifier) ? scope.variables[identifier] : undefined;
      return variable ?? fault(`unknown variable ${identifier}`);
    }
  }
}

function property(target: Value, key: string): Value {
  // Token claims come from outside: only their own fields count, never inherited names.
  if (target instanceof Fields) return fromJson(Object.hasOwn(target.fields, key) ? target.fields[key] : undefined);
  if (typeof target === 'string' && key === 'length') return target.length;
  if (Array.isArray(target) && key === 'length') return target.length;
  // Reading through null is a fault and not another null: with auth null, auth.uid == null makes
  // the rule false, where auth == null would be true.
  if (target === null) fault(`property ${key} of null`);
  return fault(`no property ${key}`);
}

function text(value: Value): string {
  return typeof value === 'string' ? value : fault('expected a string argument');
}

function arity(args: Value[], count: number, method: string): void {
  // The count must match exactly; surplus arguments fault as well and are not ignored.
  if (args.length !== count) fault(`${method}() takes ${count} argument(s)`);
}

function call(target: Value, method: string, args: Value[]): Value {
  // Snapshots and strings are the only values with methods, so a call on null, a number or a list
  // faults.
  if (target instanceof Snapshot) return snapshotMethod(target, method, args);
  if (typeof target === 'string') return stringMethod(target, method, args);
  return fault(`no method ${method}`);
}

function snapshotMethod(snapshot: Snapshot, method: string, args: Value[]): Value {
  switch (method) {
    case 'child':
      arity(args, 1, method);
      return snapshot.child(text(args[0]));
    case 'parent': {
      arity(args, 0, method);
      return snapshot.parent() ?? fault('the root has no parent');
    }
    case 'val':
      arity(args, 0, method);
      return snapshot.val();
    case 'exists':
      arity(args, 0, method);
      return snapshot.exists();
    case 'hasChild':
      arity(args, 1, method);
      return snapshot.hasChild(text(args[0]));
    case 'hasChildren': {
      // Without arguments this asks about children in general. With one, it must be a list, and
      // text faults on an item that is not a string.
      if (args.length === 0) return snapshot.hasChildren();
      arity(args, 1, method);
      const list = args[0];
      if (!Array.isArray(list)) fault('hasChildren() takes a list of child names');
      return snapshot.hasChildren(list.map(text));
    }
    case 'isString':
    case 'isNumber':
    case 'isBoolean': {
      arity(args, 0, method);
      // The type is taken from the value itself, so a null value gives "object" and all three
      // checks answer false without a fault.
      const type = typeof snapshot.val();
      return method === 'isString' ? type === 'string' : method === 'isNumber' ? type === 'number' : type === 'boolean';
    }
    case 'getPriority':
      arity(args, 0, method);
      return snapshot.getPriority();
    default:
      return fault(`no method ${method} on a snapshot`);
  }
}

function stringMethod(value: string, method: string, args: Value[]): Value {
  switch (method) {
    case 'contains':
      arity(args, 1, method);
      return value.includes(text(args[0]));
    case 'beginsWith':
      arity(args, 1, method);
      return value.startsWith(text(args[0]));
    case 'endsWith':
      arity(args, 1, method);
      return value.endsWith(text(args[0]));
    case 'replace':
      arity(args, 2, method);
      // Splitting and joining replaces every occurrence and treats both arguments as plain text:
      // replacing "." with "-" in "a.b.c" gives "a-b-c".
      return value.split(text(args[0])).join(text(args[1]));
    case 'toLowerCase':
      arity(args, 0, method);
      return value.toLowerCase();
    case 'toUpperCase':
      arity(args, 0, method);
      return value.toUpperCase();
    case 'matches': {
      arity(args, 1, method);
      const regex = args[0];
      return regex instanceof CompiledRegex ? regex.test(value) : fault('matches() takes a regular expression');
    }
    default:
      return fault(`no method ${method} on a string`);
  }
}

function binary(op: string, left: Value, right: Value): Value {
  switch (op) {
    case '==':
    case '!=': {
      let equal: boolean;
      // Strict comparison means 1 == "1" is false and not a fault. An object or snapshot against
      // null is unequal, so auth != null holds for a signed-in user, but two snapshots cannot be
      // compared and fault.
      if (isPrimitive(left) && isPrimitive(right)) equal = left === right;
      else if (left === null || right === null || left === CHILDREN_VALUE || right === CHILDREN_VALUE) equal = false;
      else return fault(`${op} compares values, not snapshots or objects`);
      return op === '==' ? equal : !equal;
    }
    case '+':
      if (typeof left === 'number' && typeof right === 'number') return left + right;
      // One string is enough to join any primitive: "n" + 1 gives "n1" and "a" + null gives
      // "anull". Without a string both sides must be numbers, so 1 + true faults.
      if (typeof left === 'string' && isPrimitive(right)) return left + String(right);
      if (typeof right === 'string' && isPrimitive(left)) return String(left) + right;
      return fault('+ takes numbers or strings');
    case '<':
    case '<=':
    case '>':
    case '>=': {
      // Both sides must have the same type. Strings compare character by character, so "10" < "9"
      // is true while 10 < 9 is false.
      const comparable =
        (typeof left === 'number' && typeof right === 'number') || (typeof left === 'string' && typeof right === 'string');
      if (!comparable) fault(`${op} takes two numbers or two strings`);
      const [l, r] = [left as number | string, right as number | string];
      return op === '<' ? l < r : op === '<=' ? l <= r : op === '>' ? l > r : l >= r;
    }
    default: {
      // Arithmetic follows JavaScript numbers once both sides pass: dividing by zero gives
      // Infinity or NaN and does not fault, so 1 / 0 > 5 is true.
      if (typeof left !== 'number' || typeof right !== 'number') fault(`${op} takes numbers`);
      if (op === '-') return left - right;
      if (op === '*') return left * right;
      if (op === '/') return left / right;
      return left % right;
    }
  }
}
