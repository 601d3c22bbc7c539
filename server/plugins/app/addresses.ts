/**
 * Delivery addresses, as `app.addressBook` (Fastify's own `addresses` lists the listening sockets).
 * A member with addresses always has exactly one default: the first address becomes it, and when
 * the default goes the newest remaining one takes its place.
 */
import fp from 'fastify-plugin';
import { Refusal } from '../../lib/api';
import regions from '../../../src/config/regions.json' with { type: 'json' };
import { all, holdMember, insertId, one, run, sql, value, writes, type Database, type Executor } from '../../db/query';
import type { Row } from '../../db/schema';

/** Provinces → cities → districts: the same published data set the client's region picker shows. */
type Regions = Record<string, Record<string, string[]>>;
const regionData = (): Regions => regions;

/** The three names of a region value ("广东省 深圳市 南山区"), or null when it names no district. */
export function splitArea(area: string): [string, string, string] | null {
  const parts = area.trim().split(/\s+/);
  if (parts.length !== 3) return null;
  const [prov, city, district] = parts;
  return regionData()[prov]?.[city]?.includes(district) ? [prov, city, district] : null;
}

export const MAX_ADDRESSES = 20;
export const TOO_MANY_ADDRESSES = `最多保存${MAX_ADDRESSES}个地址`;

export type AddressRow = Row<'addresses'>;

export interface AddressInput {
  name: string;
  phone: string;
  province: string;
  city: string;
  district: string;
  address: string;
  makeDefault: boolean;
}

export function addressesRepository(database: Database) {
  const mine = (db: Executor, userId: number) =>
    all<AddressRow>(db, sql`SELECT * FROM addresses WHERE user_id = ${userId} AND deleted = 0 ORDER BY is_default DESC, id DESC`);
  const own = (db: Executor, userId: number, id: number) =>
    one<AddressRow>(db, sql`SELECT * FROM addresses WHERE id = ${id} AND user_id = ${userId} AND deleted = 0`);

  /** Gives the member a default again when none is left. */
  async function keepDefault(tx: Executor, userId: number): Promise<void> {
    const found = await one(tx, sql`SELECT 1 AS found FROM addresses WHERE user_id = ${userId} AND deleted = 0 AND is_default = 1`);
    if (found) return;
    const newest = await one<Pick<Row<'addresses'>, 'id'>>(
      tx,
      sql`SELECT id FROM addresses WHERE user_id = ${userId} AND deleted = 0 ORDER BY id DESC LIMIT 1`,
    );
    if (newest) await run(tx, sql`UPDATE addresses SET is_default = 1 WHERE id = ${newest.id}`);
  }

  async function makeDefault(tx: Executor, userId: number, id: number): Promise<void> {
    await run(tx, sql`UPDATE addresses SET is_default = 0 WHERE user_id = ${userId} AND is_default = 1`);
    await run(tx, sql`UPDATE addresses SET is_default = 1 WHERE id = ${id}`);
  }

  return {
    /** The member's addresses, the default first. */
    list: (userId: number, db: Executor = database) => mine(db, userId),
    /** One of the member's own addresses. */
    get: (userId: number, id: number, db: Executor = database) => own(db, userId, id),
    count: (userId: number, db: Executor = database) => value(db, sql`SELECT COUNT(*) AS n FROM addresses WHERE user_id = ${userId} AND deleted = 0`, 0),
    default: async (userId: number, db: Executor = database) => (await mine(db, userId)).find((a) => a.is_default === 1),

    /** Refused once the book is full, counted after the book is held so requests at once cannot pass it. */
    add: writes(database, async (tx, userId: number, a: AddressInput, now: number): Promise<number> => {
      await holdMember(tx, userId);
      const held = await value(tx, sql`SELECT COUNT(*) AS n FROM addresses WHERE user_id = ${userId} AND deleted = 0`, 0);
      if (held >= MAX_ADDRESSES) throw new Refusal(TOO_MANY_ADDRESSES);
      const id = await insertId(
        tx,
        sql`INSERT INTO addresses (user_id, name, phone, province, city, district, address, is_default, created_at)
            VALUES (${userId}, ${a.name}, ${a.phone}, ${a.province}, ${a.city}, ${a.district}, ${a.address}, 0, ${now}) RETURNING id`,
      );
      if (a.makeDefault) await makeDefault(tx, userId, id);
      await keepDefault(tx, userId);
      return id;
    }),

    /** False when the address is not the member's. */
    update: writes(database, async (tx, userId: number, id: number, a: AddressInput): Promise<boolean> => {
      await holdMember(tx, userId);
      const row = await own(tx, userId, id);
      if (!row) return false;
      await run(
        tx,
        sql`UPDATE addresses SET name = ${a.name}, phone = ${a.phone}, province = ${a.province}, city = ${a.city},
              district = ${a.district}, address = ${a.address} WHERE id = ${id}`,
      );
      if (a.makeDefault) await makeDefault(tx, userId, id);
      else if (row.is_default) {
        // Switched off on the default: another address takes over, if there is one.
        const other = (await mine(tx, userId)).find((x) => x.id !== id);
        if (other) await makeDefault(tx, userId, other.id);
      }
      return true;
    }),

    setDefault: writes(database, async (tx, userId: number, id: number): Promise<boolean> => {
      await holdMember(tx, userId);
      if (!(await own(tx, userId, id))) return false;
      await makeDefault(tx, userId, id);
      return true;
    }),

    remove: writes(database, async (tx, userId: number, id: number): Promise<boolean> => {
      await holdMember(tx, userId);
      if (!(await own(tx, userId, id))) return false;
      await run(tx, sql`UPDATE addresses SET deleted = 1, is_default = 0 WHERE id = ${id}`);
      await keepDefault(tx, userId);
      return true;
    }),
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    addressBook: ReturnType<typeof addressesRepository>;
  }
}

export default fp(
  async (app) => {
    app.decorate('addressBook', addressesRepository(app.database));
  },
  { name: 'addresses', dependencies: ['db'] },
);
