/**
 * The kinds of field the contract is written in, for both directions. Replies are read leniently
 * (a count is 1 or "1"), so their kinds accept what shops answer. Sent fields travel as form text:
 * their kinds take what the client sends (text, or a number as text) and give the server text, an
 * absent field being '' as an empty form field is. Screens import these only as types, so zod stays
 * out of the client's bundle.
 */
import { z } from 'zod';

/** A number as a number or as its text. */
export const Num = z.union([z.number(), z.string()]);
export type Num = z.infer<typeof Num>;

/** 0 or 1, as a number or as text. */
export const Flag = z.union([z.literal(0), z.literal(1), z.literal('0'), z.literal('1')]);
export type Flag = z.infer<typeof Flag>;

/** The status of an envelope: 1, "1" or true succeed; shops spell it every way. */
export const Status = z.union([z.string(), z.number(), z.boolean()]);

/** Optional reply text. */
export const optText = z.string().optional();
/** An optional reply number. */
export const optNum = Num.optional();

function formText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A sent form field: the client sends `T` (text by default), the server reads text, '' when absent. */
export function sent<T extends string | number = string>() {
  return z.preprocess((v: T) => formText(v), z.string());
}

/**
 * The fields beside an endpoint's named ones: text, or a list sent as its name repeated
 * (`pics[]`). The server's action reads text; lists it reads off the request itself.
 */
export function sentExtra() {
  return z.union([sent(), z.array(z.string())]);
}

/** A sent field the client may leave out; the server reads '' then. */
export function maybe<T extends string | number = string>() {
  return sent<T>()
    .optional()
    .transform((v) => v ?? '');
}

/**
 * A sent id: digits name a record, anything else names none (0). The refusal for "none" stays the
 * route's, which knows what was missing.
 */
export function sentId<T extends string | number = Num>() {
  return sent<T>().transform((v) => (/^\d{1,12}$/.test(v.trim()) ? Number(v.trim()) : 0));
}

/** A sent field of a few accepted values; any other is refused with `refusal`. */
export function oneOf<const V extends readonly string[], T extends string | number = Num>(values: V, refusal: string) {
  return sent<T>().refine((v): v is V[number] => values.includes(v), { error: refusal });
}

/** An endpoint that takes no fields (any that come are not read). */
export const none = z.object({});

/**
 * Who an endpoint answers, and whether a call of it changes anything.
 *
 * `reads`: it only answers, so it is taken by GET as well; one that changes something says
 * `false` and is taken only as a POST. `member`: the sent field naming the member it acts for, who
 * must be the session's member; `'session'` where the session alone names them; `null` where it
 * answers anyone (it takes no member's data, or checks what it names itself: a phone, a WeChat
 * identity, a bind ticket).
 */
export type Access<F extends string = string> =
  | { reads: boolean; member: null }
  | {
      reads: boolean;
      member: 'session';
      /** A signed-out shopper is answered too, as nobody. */
      guest?: true;
    }
  | {
      reads: boolean;
      member: F;
      /** An empty member field is a signed-out shopper, who is answered too. */
      guest?: true;
      /** A disabled account is answered too: the checks that tell the phone it is disabled. */
      disabledToo?: true;
    };

/** The names of the fields a schema is sent. */
type FieldNames<S extends z.ZodType> = keyof z.input<S> & string;

/** One endpoint: the fields it is sent, its reply, and who may call it. */
export function endpoint<S extends z.ZodType, R extends z.ZodType, const A extends Access<FieldNames<S>>>(send: S, reply: R, access: A) {
  return { send, reply, access };
}

/** The status envelope most endpoints answer with: `info` text and `data` of any kind unless named. */
export function envelope<D extends z.ZodType = z.ZodUnknown, I extends z.ZodType = z.ZodString>(data?: D, info?: I) {
  return z.object({
    status: Status,
    info: ((info ?? z.string()) as I).optional(),
    data: ((data ?? z.unknown()) as D).optional(),
    url: z.string().optional(),
  });
}
export const Envelope = envelope();
export type Envelope = z.infer<typeof Envelope>;

/** A list-fragment page: ready-made list markup. */
export const FragmentPage = z.object({ state: Status, msg: z.string(), nothingtext: z.string().optional() });
export type FragmentPage = z.infer<typeof FragmentPage>;

/** A paged record list: the rows of one page inside a status envelope. */
export function recordPage<R extends z.ZodType>(row: R) {
  return envelope(z.unknown(), z.object({ total_page: Num, current_page: Num, root: z.array(row) }));
}
export type RecordPage<R> = Omit<Envelope, 'info'> & { info?: { total_page: Num; current_page: Num; root: R[] } };
