/*
 * Exercises the database handles from outside: how raw results come back, how transactions roll
 * back, and how opening, closing and reopening behave. The first suite runs on whichever engine
 * the test run has chosen, while the later ones are switched on by testDbKind() because they call
 * one engine's opener directly. Tests open their own handle and close it, mostly in a finally
 * block, so a failed assertion leaves no engine running. The embedded opener's tests share one
 * temporary folder, each under its own path inside it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'drizzle-orm';
import { afterAll, describe, expect, it } from 'vitest';
import { createPgliteDb, createPostgresDb, rowsOf, yieldBetweenStatements } from '../../src/db/client.ts';
import { testDb, testDbKind } from '../helpers/db.ts';

/**
 * Created while the module loads, so it exists before any test runs, and removed once at the end
 * even if a test left files in it.
 */
const folder = mkdtempSync(join(tmpdir(), 'kestrova-db-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('the handle of the test database', () => {
  it('names its engine, answers raw rows through rowsOf and closes twice without harm', async () => {
    const handle = await testDb();
    expect(handle.kind).toBe(testDbKind());
    const result = await handle.db.execute(sql`SELECT 1::int AS n, 'deux' AS word UNION ALL SELECT 3, 'quatre'`);
    expect(rowsOf(result)).toEqual([
      { n: 1, word: 'deux' },
      { n: 3, word: 'quatre' },
    ]);
    await handle.close();
    // The second close has to resolve too; a rejection here would fail the test.
    await handle.close();
  });

  it('reads raw 64-bit integers and instants as text on either engine, instants in UTC', async () => {
    const handle = await testDb();
    try {
      // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold and would round to
      // 9007199254740992, hence text. count(*) is a bigint as well and so comes back as '1'. The
      // instant falls in the hour that Paris clocks repeat in autumn, where only the offset tells
      // the two readings apart.
      const [row] = rowsOf<Record<string, unknown>>(
        await handle.db.execute(sql`SELECT count(*) AS n, 9007199254740993::bigint AS big,
          '2025-10-26 01:30:00+00'::timestamptz AS at`),
      );
      expect(row).toEqual({ n: '1', big: '9007199254740993', at: '2025-10-26 01:30:00+00' });
    } finally {
      await handle.close();
    }
  });

  it('runs a transaction on its own handle and rolls it back on failure', async () => {
    const handle = await testDb();
    try {
      const { db } = handle;
      // Created outside the transaction, so the table survives the rollback and can be counted
      // afterwards.
      await db.execute(sql`CREATE TABLE probe (x integer)`);
      // Left without await so that the rejection reaches the expect below. The insert succeeds
      // first, which gives the rollback something to undo.
      const failing = db.transaction(async (tx) => {
        await tx.execute(sql`INSERT INTO probe VALUES (1)`);
        throw new Error('abandon');
      });
      await expect(failing).rejects.toThrow('abandon');
      expect(rowsOf(await db.execute(sql`SELECT count(*)::int AS n FROM probe`))).toEqual([{ n: 0 }]);
    } finally {
      await handle.close();
    }
  });
});

describe('rowsOf', () => {
  it.each([
    ['a result with rows', { rows: [{ a: 1 }], rowCount: 1 }, [{ a: 1 }]],
    ['a bare list', [{ a: 2 }], [{ a: 2 }]],
    ['a result without rows', { rowCount: 0 }, []],
    ['nothing', undefined, []],
  ])('gives the rows of %s', (_case, input, expected) => {
    expect(rowsOf(input)).toEqual(expected);
  });
});

describe.runIf(testDbKind() === 'pglite')('the embedded opener', () => {
  it('keeps the data in its folder across a close and a reopen', async () => {
    const dataDir = join(folder, 'pglite');
    const first = await createPgliteDb(dataDir);
    expect(first.kind).toBe('pglite');
    await first.db.execute(sql`CREATE TABLE kept (note text)`);
    await first.db.execute(sql`INSERT INTO kept VALUES ('toujours là')`);
    // The first handle must be closed before the same folder is opened again; the second one then
    // has only the files to read from.
    await first.close();
    const again = await createPgliteDb(dataDir);
    try {
      expect(rowsOf(await again.db.execute(sql`SELECT note FROM kept`))).toEqual([{ note: 'toujours là' }]);
    } finally {
      await again.close();
    }
  });

  it('rejects with an error when the folder cannot be opened', async () => {
    const notAFolder = join(folder, 'file');
    // A plain file stands where the engine needs a directory.
    writeFileSync(notAFolder, 'x');
    await expect(createPgliteDb(notAFolder)).rejects.toBeInstanceOf(Error);
  });
});

describe.runIf(testDbKind() === 'pglite')('statements that let the event loop turn', () => {
  // The engine runs statements on this thread: a chain of awaited ones would hold the loop.
  it('runs a task queued during 20 statements between them, and transactions as before, until stopped', async () => {
    const handle = await createPgliteDb();
    try {
      const stop = yieldBetweenStatements(handle);
      await handle.db.execute(sql`CREATE TABLE turns (n integer)`);
      let ran = 0;
      let seenAt = -1;
      // Queued before the loop starts, this callback records how many inserts had finished when
      // the event loop first got to it.
      setImmediate(() => {
        seenAt = ran;
      });
      for (; ran < 20; ran++) await handle.db.execute(sql`INSERT INTO turns VALUES (${ran})`);
      // Waits one more turn so the callback has run in either case. Had the inserts held the loop,
      // it would have run only now and seen 20, which the upper bound rejects.
      await new Promise((resolve) => setImmediate(resolve));
      expect(seenAt).toBeGreaterThanOrEqual(0);
      expect(seenAt).toBeLessThan(20);
      // Transactions and their statements run as before.
      await handle.db.transaction(async (tx) => {
        // The table holds 0 to 19. The delete leaves 0 to 9 and the update moves them to 100 to
        // 109, hence a count of 10 and a lowest value of 100.
        await tx.execute(sql`DELETE FROM turns WHERE n >= 10`);
        await tx.execute(sql`UPDATE turns SET n = n + 100`);
      });
      // The query that follows also shows that the handle still works once yielding is switched
      // off.
      stop();
      expect(rowsOf(await handle.db.execute(sql`SELECT count(*)::int AS n, min(n) AS low FROM turns`))).toEqual([
        { n: 10, low: 100 },
      ]);
    } finally {
      await handle.close();
    }
  });
});

describe.runIf(testDbKind() === 'postgres')('the server opener', () => {
  it('rejects when no server answers at the address', async () => {
    // No server is expected on this local port, so the opener has to try the connection before it
    // resolves; one that connected lazily would fail this test.
    await expect(createPostgresDb('postgres://nobody:x@127.0.0.1:1/none')).rejects.toThrow();
  });
});
