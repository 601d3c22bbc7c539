/**
 * The shapes of the contract's fields and replies, read from the endpoints' zod schemas so the
 * checker holds a shop to the very declaration the app and the demo shop are built on, and a test
 * of a shape against a parsed reply.
 */
import type { z } from 'zod';
import { ENDPOINTS } from '../../src/contract/schemas';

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
  /** The sent fields; `refused` when the schema itself turns some values away (a kind of list, say). */
  send: (Prop & { refused: boolean })[];
  reply: Shape;
}

interface Def {
  type: string;
  [k: string]: any;
}
const defOf = (s: z.ZodType): Def => (s as unknown as { _zod: { def: Def } })._zod.def;
/** Whether a field may be left out: an optional schema, or a pipe that starts with one. */
function optional(s: z.ZodType): boolean {
  const d = defOf(s);
  if (d.type === 'pipe') return optional(d.in);
  return d.type === 'optional' || d.type === 'default' || d.type === 'prefault';
}

/** The shape of a schema as a reply is held to it: what a value must be to parse. */
export function shapeOf(schema: z.ZodType, depth = 0): Shape {
  if (depth > 16) return { k: 'any' };
  const d = defOf(schema);
  switch (d.type) {
    case 'string':
    case 'number':
    case 'boolean':
    case 'null':
    case 'undefined':
    case 'never':
      return { k: d.type };
    case 'void':
      return { k: 'undefined' };
    case 'literal':
    case 'enum': {
      const values = (d.type === 'literal' ? d.values : Object.values(d.entries)) as (string | number | boolean)[];
      return values.length === 1 ? { k: 'literal', v: values[0] } : { k: 'union', of: values.map((v) => ({ k: 'literal', v })) };
    }
    case 'array':
      return { k: 'array', of: shapeOf(d.element, depth + 1) };
    case 'tuple':
      return { k: 'array', of: d.items.length === 1 ? shapeOf(d.items[0], depth + 1) : { k: 'any' } };
    case 'object': {
      const props = Object.entries(d.shape as Record<string, z.ZodType>).map(([name, v]) => ({
        name,
        optional: optional(v),
        shape: shapeOf(v, depth + 1),
      }));
      const index = d.catchall && defOf(d.catchall).type !== 'never' ? shapeOf(d.catchall, depth + 1) : undefined;
      return index ? { k: 'object', props, index } : { k: 'object', props };
    }
    case 'record':
      return { k: 'object', props: [], index: shapeOf(d.valueType, depth + 1) };
    case 'union':
      return { k: 'union', of: (d.options as z.ZodType[]).map((o) => shapeOf(o, depth + 1)) };
    case 'intersection': {
      const [l, r] = [shapeOf(d.left, depth + 1), shapeOf(d.right, depth + 1)];
      return l.k === 'object' && r.k === 'object' ? { k: 'object', props: [...l.props, ...r.props], index: l.index ?? r.index } : { k: 'any' };
    }
    case 'optional':
    case 'nullable':
    case 'default':
    case 'prefault':
    case 'catch':
    case 'readonly':
    case 'nonoptional': {
      const inner = shapeOf(d.innerType, depth + 1);
      return d.type === 'nullable' ? { k: 'union', of: [inner, { k: 'null' }] } : inner;
    }
    case 'pipe':
      // What is read is what goes in; a transform of it has no shape of its own.
      return defOf(d.in).type === 'transform' ? shapeOf(d.out, depth + 1) : shapeOf(d.in, depth + 1);
    case 'lazy':
      return shapeOf(d.getter(), depth + 1);
    default:
      return { k: 'any' };
  }
}

/** Whether a sent field's schema turns values away itself, beyond taking any form text. */
function refuses(schema: z.ZodType): boolean {
  const d = defOf(schema);
  if (d.checks?.length) return true;
  if (d.type === 'pipe') return refuses(d.in) || refuses(d.out);
  if ('innerType' in d) return refuses(d.innerType);
  return false;
}

/** Every endpoint of the contract with its sent fields and its reply, in declaration order. */
export function contractShapes(table: Record<string, { send: z.ZodType; reply: z.ZodType }> = ENDPOINTS): EndpointShape[] {
  return Object.entries(table).map(([endpoint, { send, reply }]) => {
    const d = defOf(send);
    const fields = d.type === 'object' ? Object.entries(d.shape as Record<string, z.ZodType>) : [];
    return {
      endpoint,
      send: fields.map(([name, v]) => ({ name, optional: optional(v), shape: { k: 'string' } as Shape, refused: refuses(v) })),
      reply: shapeOf(reply),
    };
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
  return typeof v === 'string'
    ? `string ${JSON.stringify(v.length > 24 ? `${v.slice(0, 24)}…` : v)}`
    : typeof v === 'object'
      ? 'object'
      : `${typeof v} ${String(v)}`;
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

/**
 * Fields of a reply the shape does not name, as paths with list positions folded (`reply[].price`):
 * a field renamed on the shop shows here under its new name, and as missing under its old one.
 */
export function unknownFields(shape: Shape, value: unknown, path = 'reply', out: Set<string> = new Set()): Set<string> {
  if (out.size > 40) return out;
  switch (shape.k) {
    case 'array':
      if (Array.isArray(value)) for (const v of value.slice(0, 20)) unknownFields(shape.of, v, `${path}[]`, out);
      return out;
    case 'object': {
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return out;
      const byName = new Map(shape.props.map((p) => [p.name, p]));
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
        const p = byName.get(k);
        if (p) unknownFields(p.shape, v, `${path}.${k}`, out);
        else if (shape.index) unknownFields(shape.index, v, `${path}.${k}`, out);
        else out.add(`${path}.${k}`);
      }
      return out;
    }
    case 'union': {
      // The member the value fits tells which fields it knows.
      const fit = shape.of.find((m) => misfits(m, value, path).length === 0);
      return fit ? unknownFields(fit, value, path, out) : out;
    }
    default:
      return out;
  }
}

/**
 * Fields the contract lets a shop leave out but a screen shows: missing from every row, the
 * screen shows a blank where the price, the title or the picture stands.
 */
export interface ShownField {
  endpoint: string;
  /** Where the rows are: '' for the reply itself, or a list's field. */
  rows: string;
  field: string;
  screen: string;
}

export const SHOWN_FIELDS: ShownField[] = [
  { endpoint: 'Goods/app_detail_data', rows: '', field: 'name', screen: "the goods detail's title (goods/detail1)" },
  { endpoint: 'Goods/app_detail_data', rows: '', field: 'sale_price', screen: "the goods detail's price (goods/detail1)" },
  { endpoint: 'Goods/app_detail_data', rows: '', field: 'picslist', screen: "the goods detail's pictures (goods/detail1)" },
  { endpoint: 'Goods/app_detail_data', rows: '', field: 'thumb', screen: "the choice sheet's picture (goods/detail1)" },
  { endpoint: 'Cart/confirm_data1', rows: 'goodsInfo', field: 'name', screen: "the order confirmation's goods title (cart/confirm)" },
  { endpoint: 'Cart/confirm_data1', rows: 'goodsInfo', field: 'shop_price', screen: "the order confirmation's price (cart/confirm)" },
  { endpoint: 'Cart/confirm_data1', rows: 'goodsInfo', field: 'thumb', screen: "the order confirmation's picture (cart/confirm)" },
  { endpoint: 'Cart/confirm_data2', rows: 'goodsInfo', field: 'name', screen: "the order confirmation's goods title (cart/confirm)" },
  { endpoint: 'Cart/confirm_data2', rows: 'goodsInfo', field: 'shop_price', screen: "the order confirmation's price (cart/confirm)" },
  { endpoint: 'Cart/confirm_data2', rows: 'goodsInfo', field: 'thumb', screen: "the order confirmation's picture (cart/confirm)" },
  { endpoint: 'Cart/confirm_data1', rows: '', field: 'payment', screen: "the order confirmation's amount to pay (cart/confirm)" },
  { endpoint: 'Cart/confirm_data2', rows: '', field: 'payment', screen: "the order confirmation's amount to pay (cart/confirm)" },
];

/** The shown fields an answer lacks in every row, with the screen each blanks. */
export function blankedFields(endpoint: string, reply: unknown): string[] {
  const out: string[] = [];
  for (const s of SHOWN_FIELDS.filter((f) => f.endpoint === endpoint)) {
    const holder = s.rows ? (reply as Record<string, unknown> | null)?.[s.rows] : reply;
    const rows = s.rows ? (Array.isArray(holder) ? holder : []) : [holder];
    if (!rows.length || rows.some((r) => !r || typeof r !== 'object')) continue;
    const present = (r: unknown) => {
      const v = (r as Record<string, unknown>)[s.field];
      return v !== undefined && v !== null && v !== '' && !(Array.isArray(v) && v.length === 0);
    };
    if (!rows.some(present)) out.push(`${s.rows ? `reply.${s.rows}[].` : 'reply.'}${s.field} missing${s.rows ? ' from every row' : ''}: blanks ${s.screen}`);
  }
  return out;
}
