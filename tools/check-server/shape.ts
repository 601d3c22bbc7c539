/**
 * The shapes of the contract's fields and replies, read from its TypeScript declarations so the
 * checker holds a shop to the very types the app is built against, and a test of a shape against
 * a parsed reply.
 */
import ts from 'typescript';
import { fileURLToPath } from 'node:url';

export type Shape =
  | { k: 'any' | 'string' | 'number' | 'boolean' | 'null' | 'undefined' | 'never' }
  | { k: 'literal'; v: string | number | boolean }
  | { k: 'array'; of: Shape }
  | { k: 'object'; props: Prop[]; index?: Shape }
  | { k: 'union'; of: Shape[] };

export interface Prop {
  name: string;
  optional: boolean;
  shape: Shape;
}

export interface EndpointShape {
  endpoint: string;
  send: Prop[];
  reply: Shape;
}

const CONTRACT = fileURLToPath(new URL('../../src/contract/endpoints.ts', import.meta.url));

/** Every endpoint of the contract with its sent fields and its reply, in declaration order. */
export function contractShapes(file = CONTRACT): EndpointShape[] {
  const program = ts.createProgram([file], { strict: true, noEmit: true, skipLibCheck: true, target: ts.ScriptTarget.ES2022 });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(file);
  if (!source) throw new Error(`cannot read the contract at ${file}`);
  const decl = source.statements.find((s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === 'Endpoints');
  if (!decl) throw new Error('the contract declares no Endpoints');
  const all = checker.getDeclaredTypeOfSymbol(checker.getSymbolAtLocation(decl.name)!);
  const seen = new Map<ts.Type, Shape>();

  const shapeOf = (t: ts.Type, depth = 0): Shape => {
    if (depth > 12) return { k: 'any' };
    const f = t.flags;
    if (f & (ts.TypeFlags.Any | ts.TypeFlags.Unknown)) return { k: 'any' };
    if (f & ts.TypeFlags.Never) return { k: 'never' };
    if (f & ts.TypeFlags.StringLiteral) return { k: 'literal', v: (t as ts.StringLiteralType).value };
    if (f & ts.TypeFlags.NumberLiteral) return { k: 'literal', v: (t as ts.NumberLiteralType).value };
    if (f & ts.TypeFlags.BooleanLiteral) return { k: 'literal', v: checker.typeToString(t) === 'true' };
    if (f & ts.TypeFlags.String) return { k: 'string' };
    if (f & ts.TypeFlags.Number) return { k: 'number' };
    if (f & ts.TypeFlags.Boolean) return { k: 'boolean' };
    if (f & ts.TypeFlags.Null) return { k: 'null' };
    if (f & (ts.TypeFlags.Undefined | ts.TypeFlags.Void)) return { k: 'undefined' };
    const known = seen.get(t);
    if (known) return known;
    if (t.isUnion()) {
      const of = t.types.map((m) => shapeOf(m, depth + 1));
      // `true | false` is how the compiler spells boolean inside a union.
      const bools = of.filter((s) => s.k === 'literal' && typeof s.v === 'boolean').length;
      const rest = of.filter((s) => !(s.k === 'literal' && typeof s.v === 'boolean'));
      return { k: 'union', of: bools === 2 ? [...rest, { k: 'boolean' }] : of };
    }
    if (checker.isArrayType(t) || checker.isTupleType(t)) {
      const args = checker.getTypeArguments(t as ts.TypeReference);
      return { k: 'array', of: args.length === 1 ? shapeOf(args[0], depth + 1) : { k: 'any' } };
    }
    if (f & ts.TypeFlags.Object || t.isIntersection()) {
      const shape: Shape & { k: 'object' } = { k: 'object', props: [] };
      seen.set(t, shape);
      for (const p of checker.getPropertiesOfType(t)) {
        const pt = checker.getTypeOfSymbol(p);
        const optional = (p.flags & ts.SymbolFlags.Optional) !== 0;
        shape.props.push({ name: p.name, optional, shape: shapeOf(optional ? checker.getNonNullableType(pt) : pt, depth + 1) });
      }
      const index = checker.getIndexInfoOfType(t, ts.IndexKind.String);
      if (index) shape.index = shapeOf(index.type, depth + 1);
      return shape;
    }
    return { k: 'any' };
  };

  const part = (t: ts.Type, name: string) => {
    const p = t.getProperty(name);
    return p ? checker.getTypeOfSymbol(p) : undefined;
  };
  return checker.getPropertiesOfType(all).map((p) => {
    const t = checker.getTypeOfSymbol(p);
    const send = shapeOf(part(t, 'send') ?? checker.getAnyType());
    const reply = shapeOf(part(t, 'reply') ?? checker.getAnyType());
    return { endpoint: p.name, send: send.k === 'object' ? send.props : [], reply };
  });
}

/** The shape in a few words, for a misfit's message. */
export function describe(s: Shape): string {
  switch (s.k) {
    case 'literal':
      return JSON.stringify(s.v);
    case 'array':
      return `${describe(s.of)}[]`;
    case 'object':
      return 'object';
    case 'union':
      return [...new Set(s.of.map(describe))].join(' | ');
    default:
      return s.k;
  }
}

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v === 'string' ? `string ${JSON.stringify(v.length > 24 ? `${v.slice(0, 24)}…` : v)}` : typeof v === 'object' ? 'object' : `${typeof v} ${String(v)}`;
}

/** What in `value` does not fit `shape`, one line per field (empty: it fits). Fields the shape does not name are not read, so they pass. */
export function misfits(shape: Shape, value: unknown, path = 'reply'): string[] {
  switch (shape.k) {
    case 'any':
      return [];
    case 'never':
      return [`${path}: no value expected, got ${kindOf(value)}`];
    case 'string':
    case 'number':
    case 'boolean':
      return typeof value === shape.k ? [] : [`${path}: expected ${shape.k}, got ${kindOf(value)}`];
    case 'null':
      return value === null ? [] : [`${path}: expected null, got ${kindOf(value)}`];
    case 'undefined':
      return value === undefined ? [] : [`${path}: expected nothing, got ${kindOf(value)}`];
    case 'literal':
      return value === shape.v ? [] : [`${path}: expected ${JSON.stringify(shape.v)}, got ${kindOf(value)}`];
    case 'array': {
      if (!Array.isArray(value)) return [`${path}: expected a list, got ${kindOf(value)}`];
      return value.flatMap((v, i) => misfits(shape.of, v, `${path}[${i}]`)).slice(0, 5);
    }
    case 'object': {
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return [`${path}: expected an object, got ${kindOf(value)}`];
      const o = value as Record<string, unknown>;
      const out: string[] = [];
      for (const p of shape.props) {
        const at = `${path}.${p.name}`;
        if (!(p.name in o) || o[p.name] === undefined) {
          if (!p.optional) out.push(`${at}: missing`);
          continue;
        }
        out.push(...misfits(p.shape, o[p.name], at));
      }
      if (shape.index && shape.index.k !== 'never') {
        const named = new Set(shape.props.map((p) => p.name));
        for (const [k, v] of Object.entries(o)) if (!named.has(k)) out.push(...misfits(shape.index, v, `${path}.${k}`));
      }
      return out;
    }
    case 'union': {
      // Of the members of the value's own kind (object, list or scalar), the nearest one tells what is wrong.
      let best: string[] | null = null;
      for (const m of shape.of) {
        const got = misfits(m, value, path);
        if (!got.length) return [];
        if (sameKind(m, value) && (!best || got.length < best.length)) best = got;
      }
      return best ?? [`${path}: expected ${describe(shape)}, got ${kindOf(value)}`];
    }
  }
}

function sameKind(s: Shape, v: unknown): boolean {
  const object = v !== null && typeof v === 'object' && !Array.isArray(v);
  return s.k === 'object' ? object : s.k === 'array' ? Array.isArray(v) : false;
}
