/*
 * Checks statements that are built once under a name and then run many times with different
 * values, both directly on the database and inside a transaction. One database and one probe table
 * serve all the tests, and rows stay from one test to the next. Each test therefore uses ids of
 * its own, the test that counts rows has to come first, and the one that alters a column comes
 * last.
 */
import { eq, sql } from 'drizzle-orm';
import { boolean, integer, jsonb, pgTable, text, timestamp } from 'drizzle-orm/pg-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DbHandle, databaseErrorOf, type Db } from '../../src/db/client.ts';
import { prepared, preparedIn } from '../../src/db/prepared.ts';
import { testDb, testDbKind } from '../helpers/db.ts';

/**
 * Describes to the query builder the table that beforeAll creates in plain SQL. The two must agree
 * on names and types.
 */
const probes = pgTable('probe_prepared', {
  id: integer('id').primaryKey(),
  at: timestamp('at', { withTimezone: true }),
  doc: jsonb('doc').$type<{ tags: string[] }>(),
  flag: boolean('flag').notNull(),
  note: text('note'),
});

let handle: DbHandle;
let db: Db;

beforeAll(async () => {
  handle = await testDb();
  db = handle.db;
  await db.execute(sql`CREATE TABLE probe_prepared (id integer PRIMARY KEY, at timestamptz, doc jsonb,
    flag boolean NOT NULL, note text)`);
});

// handle is still undefined if opening the database failed, hence the optional call.
afterAll(() => handle?.close());

const p = sql.placeholder;

/**
 * The callback describes the statement with placeholders; values arrive only at execute, matched
 * by placeholder name.
 */
const insertProbe = (on: Db) =>
  prepared(on, 'probe_insert', (built) =>
    built
      .insert(probes)
      .values({ id: p('id'), at: p('at'), doc: p('doc'), flag: p('flag'), note: p('note') })
      .returning(),
  );

const readProbe = (on: Db) =>
  prepared(on, 'probe_read', (built) =>
    built
      .select()
      .from(probes)
      .where(eq(probes.id, p('id'))),
  );

describe('a statement built once', () => {
  it('answers as the same statement built on every call, and is built only once', async () => {
    let builds = 0;
    // Calls prepared anew each time, as application code would, so the counter shows whether the
    // callback runs again. count(*) is a bigint, and the cast to int lets the result compare with
    // a plain number.
    const counted = () =>
      prepared(db, 'probe_count', (built) => {
        builds++;
        return built
          .select({ n: sql<number>`count(*)::int` })
          .from(probes)
          .where(eq(probes.flag, p('flag')));
      });
    const at = new Date('2025-03-30T01:30:00.000Z');
    // One row fills every column and the other leaves the nullable ones null, so dates, JSON and
    // nulls all make the round trip.
    const rows = [
      { id: 1, at, doc: { tags: ['a', 'b'] }, flag: true, note: 'un' },
      { id: 2, at, doc: null, flag: false, note: null },
    ];
    for (const row of rows) {
      const [stored] = await insertProbe(db).execute(row);
      expect(stored).toEqual(row);
      expect(await readProbe(db).execute({ id: row.id })).toEqual(
        await db.select().from(probes).where(eq(probes.id, row.id)),
      );
    }
    expect(await counted().execute({ flag: true })).toEqual([{ n: 1 }]);
    // Two calls with different flags give one row each from a single build, which shows the value
    // is not fixed into the statement.
    expect(await counted().execute({ flag: false })).toEqual([{ n: 1 }]);
    expect(await readProbe(db).execute({ id: 99 })).toEqual([]);
    expect(builds).toBe(1);
  });

  it('fails as the database refuses, and runs again afterwards', async () => {
    const row = { id: 10, at: new Date(), doc: null, flag: true, note: 'dix' };
    await insertProbe(db).execute(row);
    // Success maps to null, so an insert that was wrongly accepted fails the check below. 23505 is
    // Postgres's code for a unique violation.
    const refused = await insertProbe(db)
      .execute(row)
      .then(
        () => null,
        (error: unknown) => error,
      );
    expect(databaseErrorOf(refused)).toMatchObject({ code: '23505', constraint: 'probe_prepared_pkey' });
    // Same statement with a free id: a refused run must not spoil it for later ones.
    const [again] = await insertProbe(db).execute({ ...row, id: 11 });
    expect(again.id).toBe(11);
  });

  it('runs in a transaction through it: undone with a rollback, kept with a commit', async () => {
    // Uses the name insertProbe uses, so one statement is shared by runs inside and outside a
    // transaction.
    const inTx = (tx: Db) =>
      preparedIn(db, tx, 'probe_insert', (built) =>
        built
          .insert(probes)
          .values({ id: p('id'), at: p('at'), doc: p('doc'), flag: p('flag'), note: p('note') })
          .returning(),
      );
    const row = (id: number) => ({ id, at: new Date(), doc: null, flag: false, note: 'tx' });
    // Run outside any transaction first, as a statement shared by both ways is.
    await insertProbe(db).execute(row(19));
    const abandoned = db.transaction(async (tx) => {
      await inTx(tx).execute(row(20));
      // Seen inside the transaction that wrote it.
      expect(await tx.select().from(probes).where(eq(probes.id, 20))).toHaveLength(1);
      // Throwing out of the callback makes the transaction roll back. Had the insert run outside
      // it, row 20 would still be there afterwards.
      throw new Error('abandon');
    });
    await expect(abandoned).rejects.toThrow('abandon');
    expect(await readProbe(db).execute({ id: 20 })).toEqual([]);
    await db.transaction(async (tx) => {
      await inTx(tx).execute(row(21));
    });
    expect(await readProbe(db).execute({ id: 21 })).toHaveLength(1);
  });

  // A server connection keeps its statement as parsed; the embedded engine parses it again.
  it.skipIf(testDbKind() !== 'pglite')('is parsed again once a change of its table fails it', async () => {
    const read = () =>
      prepared(db, 'probe_note', (built) =>
        built
          .select({ note: probes.note })
          .from(probes)
          .where(eq(probes.id, p('id'))),
      );
    await db.insert(probes).values({ id: 30, flag: true, note: 'trente' });
    expect(await read().execute({ id: 30 })).toEqual([{ note: 'trente' }]);
    // The value still fits, but the result type of the parsed statement changes, which Postgres
    // refuses with 0A000.
    await db.execute(sql`ALTER TABLE probe_prepared ALTER COLUMN note TYPE varchar(20)`);
    const failed = await read()
      .execute({ id: 30 })
      .then(
        () => null,
        (error: unknown) => error,
      );
    expect(databaseErrorOf(failed)?.code).toBe('0A000');
    // The failed run is reported and not retried; it is the next call that parses the statement
    // again and succeeds.
    expect(await read().execute({ id: 30 })).toEqual([{ note: 'trente' }]);
  });
});
