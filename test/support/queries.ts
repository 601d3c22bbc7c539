import type { KyselyPlugin } from 'kysely';

/** Counts the statements run through the database it is put on (`db.withPlugin(counter)`). */
export function queryCounter(): KyselyPlugin & { n: number } {
  return {
    n: 0,
    transformQuery(args) {
      this.n++;
      return args.node;
    },
    transformResult: (args) => Promise.resolve(args.result),
  };
}
