/*
 * Checks the migration scripts as text first, then what they make of a real database. The splitter
 * is tried on small scripts, the two engines' files are compared by name and by index, and the
 * SQLite scripts are run both whole and statement by statement to reach one schema. The later
 * tests open a shop through `openShop` on the engine in use and hold its rows, new ids and columns
 * to what the code declares, closing it in a `finally`.
 */
import Database from 'better-sqlite3';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openShop } from '../testing';
import { knownMigrations, migrationScript, statementsOf } from './index';
import { COLUMNS, type ColumnKind } from './schema';
import { sqliteDatabase } from './connect';
import { all, engineOf, insertId, sql, value, type Executor } from './query';

/**
 * Sorted, since the lists cut from it are compared in order with each other and with
 * `knownMigrations`, which sorts too.
 */
const files = readdirSync(join(import.meta.dirname, 'migrations')).sort();

describe('migration scripts', () => {
  // Each row is a label, a script and the statements expected of it. A comment after the last `;`
  // is dropped, as it holds no code. In `'it''s; fine'` the splitter reads two quoted runs back to
  // back, `'it'` and `'s; fine'`, so the semicolon still falls inside one.
  it.each([
    ['two statements', 'CREATE TABLE a (x TEXT);\nCREATE INDEX a_x ON a(x);', ['CREATE TABLE a (x TEXT)', 'CREATE INDEX a_x ON a(x)']],
    [
      'a comment stays with its statement, and its semicolon ends nothing',
      '-- a; b\nCREATE TABLE a (x TEXT); -- the end',
      ['-- a; b\nCREATE TABLE a (x TEXT)'],
    ],
    ['quoted text keeps its semicolons and dashes', "INSERT INTO s VALUES ('a;b', '--c');", ["INSERT INTO s VALUES ('a;b', '--c')"]],
    ['a quoted quote', "INSERT INTO s VALUES ('it''s; fine')", ["INSERT INTO s VALUES ('it''s; fine')"]],
    [
      'a trigger body',
      'CREATE TRIGGER t AFTER UPDATE ON g\nBEGIN UPDATE c SET v = v + 1; UPDATE d SET v = 0; END;\nSELECT 1;',
      ['CREATE TRIGGER t AFTER UPDATE ON g\nBEGIN UPDATE c SET v = v + 1; UPDATE d SET v = 0; END', 'SELECT 1'],
    ],
    [
      'a dollar-quoted body',
      'CREATE FUNCTION f() RETURNS trigger AS $$ BEGIN RETURN NULL; END $$;',
      ['CREATE FUNCTION f() RETURNS trigger AS $$ BEGIN RETURN NULL; END $$'],
    ],
  ])('%s', (_, text, statements) => {
    expect(statementsOf(text)).toEqual(statements);
  });

  it('each is written for both engines', () => {
    const of = (engine: string) => files.filter((f) => f.endsWith(`.${engine}.sql`)).map((f) => f.slice(0, -`.${engine}.sql`.length));
    expect(of('postgres')).toEqual(of('sqlite'));
    // A script without an engine in its name would be run by neither engine.
    expect(files.filter((f) => f.endsWith('.sql') && !/\.(sqlite|postgres)\.sql$/.test(f))).toEqual([]);
    expect(of('sqlite')).toEqual(knownMigrations());
  });

  it('each makes the same indexes on both engines', () => {
    // The splitter leaves leading comments on a statement, so they are cut off before the test for
    // `CREATE INDEX`; runs of white space become one space, so layout does not count as a
    // difference.
    const indexes = (text: string) =>
      statementsOf(text)
        .map((st) => st.replace(/^(\s*--[^\n]*\n)*/, '').replace(/\s+/g, ' '))
        .filter((st) => /^CREATE (UNIQUE )?INDEX\b/i.test(st));
    for (const name of knownMigrations())
      expect({ name, indexes: indexes(migrationScript(name, 'postgres')) }).toEqual({ name, indexes: indexes(migrationScript(name, 'sqlite')) });
    // Guards the comparison above: if the filter matched nothing, empty lists would agree for
    // every migration.
    expect(knownMigrations().flatMap((name) => indexes(migrationScript(name, 'sqlite'))).length).toBeGreaterThan(40);
  });

  it('on SQLite, the statements one by one make the schema the whole scripts made', async () => {
    const whole = new Database(':memory:');
    const byStatement = new Database(':memory:');
    const database = sqliteDatabase(byStatement);
    for (const name of knownMigrations()) {
      const text = migrationScript(name, 'sqlite');
      // The two replacements change only how an existing settings row is skipped, not a table or
      // an index, so the schemas stay comparable.
      whole.exec(text.replace(/ON CONFLICT \(key\) DO NOTHING;/, ';').replace(/^INSERT INTO settings/m, 'INSERT OR IGNORE INTO settings'));
      for (const s of statementsOf(text)) await sql.raw(s).execute(database);
    }
    // `sqlite_master` keeps the text of each CREATE, so a statement cut at the wrong place shows
    // up even where the table's name is right.
    const schema = (db: Database.Database) => db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name').all();
    expect(schema(byStatement)).toEqual(schema(whole));
    expect(schema(whole).length).toBeGreaterThan(50);
  });
});

describe('an empty database of the engine in use', () => {
  it('is migrated and seeded, opens again with nothing left to do, and gives new rows ids after the seeded ones', async () => {
    const shop = await openShop({ name: 'migrate' });
    try {
      const db = shop.app.database;
      expect((await all<{ name: string }>(db, sql`SELECT name FROM migrations ORDER BY name`)).map((r) => r.name)).toEqual(knownMigrations());
      const goods = await value<number>(db, sql`SELECT COUNT(*) AS n FROM goods`, 0);
      expect(goods).toBeGreaterThan(20);
      const top = await value<number>(db, sql`SELECT MAX(id) AS n FROM categories`, 0);
      // The seed gives its categories their ids, which does not move a PostgreSQL identity
      // sequence. Without `followIds` this insert would be given an id already taken.
      expect(await insertId(db, sql`INSERT INTO categories (name) VALUES ('新的') RETURNING id`)).toBe(top + 1);
      // Times and sums read back as numbers on either engine.
      const row = await all<{ created_at: unknown; total: unknown }>(db, sql`SELECT MAX(created_at) AS created_at, SUM(price) AS total FROM goods`);
      // node-postgres hands BIGINT and NUMERIC over as strings by default; this holds only through
      // the parsers the pool is given.
      expect(typeof row[0].created_at).toBe('number');
      expect(typeof row[0].total).toBe('number');
      await shop.app.close();
      // The same folder is opened again: a seed run twice would fail or change the count of goods.
      const again = await openShop({ name: 'migrate', dir: shop.dir });
      expect(await value<number>(again.app.database, sql`SELECT COUNT(*) AS n FROM goods`, 0)).toBe(goods);
      await again.close();
    } finally {
      await shop.close();
    }
    // Two starts, the first of them perhaps waiting for the run's template database to be built.
  }, 30_000);
});

/** Each table's columns and their kinds as the engine reports them. */
async function liveColumns(db: Executor): Promise<Record<string, Record<string, ColumnKind>>> {
  const out: Record<string, Record<string, ColumnKind>> = {};
  // Builds a kind such as `integer null default`, with `null` always before `default` as the
  // comparison is by text. A type other than integer or text yields `unexpected …`, so the failure
  // names it.
  const add = (t: string, c: string, type: string, nullable: boolean, filled: boolean) => {
    const base = /^(integer|bigint)$/i.test(type) ? 'integer' : /^text$/i.test(type) ? 'text' : `unexpected ${type}`;
    (out[t] ??= {})[c] = `${base}${nullable ? ' null' : ''}${filled ? ' default' : ''}` as ColumnKind;
  };
  if (engineOf(db) === 'postgres') {
    const rows = await all<{ t: string; c: string; type: string; nullable: string; dflt: string | null; identity: string }>(
      db,
      sql`SELECT table_name AS t, column_name AS c, data_type AS type, is_nullable AS nullable, column_default AS dflt, is_identity AS identity
          FROM information_schema.columns WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
    );
    // An identity column counts as having a default, because an insert may leave it out.
    for (const r of rows) add(r.t, r.c, r.type, r.nullable === 'YES', r.dflt !== null || r.identity === 'YES');
    return out;
  }
  const tables = await all<{ name: string }>(db, sql`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`);
  for (const { name } of tables) {
    const cols = await all<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(
      db,
      sql`SELECT * FROM pragma_table_info(${name})`,
    );
    // A table's own INTEGER PRIMARY KEY `id` numbers itself (an identity on PostgreSQL); a key that
    // refers to another table's row is given, though SQLite would number it too.
    const ownId = (c: (typeof cols)[number]) => c.name === 'id' && c.pk === 1 && /^integer$/i.test(c.type) && cols.filter((x) => x.pk > 0).length === 1;
    // SQLite reports `notnull` as 0 for a plain `INTEGER PRIMARY KEY`, so key columns are taken as
    // not null here. An `id` of that sort becomes `integer default`, the same as an identity
    // column on PostgreSQL.
    for (const c of cols) add(name, c.name, c.type, !c.notnull && !c.pk, c.dflt_value !== null || ownId(c));
  }
  return out;
}

describe('the declared schema', () => {
  it('is the migrated schema of the engine in use, table by table and column by column', async () => {
    const shop = await openShop({ name: 'schema' });
    try {
      const live = await liveColumns(shop.app.database);
      // The table names are compared first because the loop below walks only the declared tables
      // and would pass over an undeclared one.
      expect(Object.keys(live).sort()).toEqual(Object.keys(COLUMNS).sort());
      for (const [table, columns] of Object.entries(COLUMNS)) expect({ table, columns: live[table] }).toEqual({ table, columns });
    } finally {
      await shop.close();
    }
  });
});
