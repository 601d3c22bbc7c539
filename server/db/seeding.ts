/**
 * Statements of the demo shop's seeds: plain text with `?` or `@name` places, made once and run as
 * often as the seed has rows, on the migration's transaction (either engine). The text is the
 * seed's own, never outside input.
 */
import type { RawBuilder } from 'kysely';
import { sql, type Executor } from './query';

type Args = unknown[] | [Record<string, unknown>];

export interface SeedStatement {
  run(...args: Args): Promise<void>;
  /** Runs an INSERT and answers the new row's id. */
  insert(...args: Args): Promise<number>;
  get<R>(...args: Args): Promise<R | undefined>;
  all<R>(...args: Args): Promise<R[]>;
}

const PLACE = /\?|@([A-Za-z_]\w*)/g;

export function prepare(db: Executor, text: string): SeedStatement {
  const pieces = text.split(PLACE);
  // split() with one group gives: text, name|undefined, text, …
  const texts: string[] = [];
  const names: (string | undefined)[] = [];
  for (let i = 0; i < pieces.length; i += 2) {
    texts.push(pieces[i]);
    if (i + 1 < pieces.length) names.push(pieces[i + 1]);
  }
  const build = (args: Args, tail = ''): RawBuilder<unknown> => {
    const named = names.some((n) => n !== undefined);
    const byName = (named ? args[0] : {}) as Record<string, unknown>;
    const values = names.map((n, i) => (n === undefined ? args[i] : byName[n]));
    const strings = [...texts];
    strings[strings.length - 1] += tail;
    return sql(Object.assign(strings, { raw: strings }) as TemplateStringsArray, ...values);
  };
  return {
    async run(...args) {
      await build(args).execute(db);
    },
    async insert(...args) {
      const { rows } = await build(args, ' RETURNING id').execute(db);
      return Number((rows[0] as { id: number }).id);
    },
    async get<R>(...args: Args) {
      const { rows } = await build(args).execute(db);
      return rows[0] as R | undefined;
    },
    async all<R>(...args: Args) {
      const { rows } = await build(args).execute(db);
      return rows as R[];
    },
  };
}
