// Workspaces are sealed from each other: a member of one workspace naming any row of another, in
// any operation that takes an identifier, gets the answer an unknown identifier gets, reads
// nothing of the other workspace and changes nothing of it.
import { randomUUID } from 'node:crypto';
import { type OpName, OP_NAMES } from '@kestrova/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handlers } from '../../src/http/ops.ts';
import { createTestApp, type TestApp } from '../helpers/fixtures.ts';
import {
  type Answer,
  buildWorld,
  call,
  FaultyTransport,
  type IdKind,
  idPaths,
  recordEvents,
  rowsMentioning,
  sampleInput,
  tableNames,
  useTransport,
  withValueAt,
  type World,
} from './helpers.ts';

let t: TestApp;
let alpha: World;
let zeta: World;
let tables: string[];
/** Ids that mark a row as the other workspace's. */
let zetaRows: Set<string>;
let zetaEvents: ReturnType<typeof recordEvents>;

beforeAll(async () => {
  t = await createTestApp({ demo: true });
  useTransport(t.app, new FaultyTransport(t.app.now));
  alpha = await buildWorld(t.app, 'Alpha', { demo: true });
  zeta = await buildWorld(t.app, 'Zêta');
  tables = await tableNames(t.db);
  // A client message id is a key the caller makes, not a reference: the caller's own new row may carry it.
  zetaRows = new Set([...zeta.allIds].filter((id) => id !== zeta.ids.clientMessage));
  zetaEvents = recordEvents(t.app, zeta.workspaceId);
});

afterAll(async () => {
  zetaEvents?.stop();
  await t?.close();
});

const bound = (name: OpName) => Object.hasOwn(handlers, name);

/** Operations that name rows of a kind a workspace holds, with those places. */
const NAMING = OP_NAMES.filter(bound)
  .map((name) => ({ name, paths: idPaths(name).filter((p) => p.kind !== null) }))
  .filter((op) => op.paths.length > 0);

/** Answers that say "no such row here" without telling anything about the row. */
const REFUSALS = new Set(['NOT_FOUND', 'FORBIDDEN', 'VALIDATION', 'CONFLICT']);

let ips = 0;
const nextIp = () => `198.51.100.${Math.floor(ips / 250)}.${ips++ % 250}`;

const summary = (a: Answer) => (a.ok ? 'ok' : `${a.error?.code} ${a.error?.message}`);

describe('a member of one workspace naming the rows of another', () => {
  it('every operation that takes an identifier is covered', () => {
    expect(NAMING.length).toBeGreaterThan(0);
  });

  it.each(NAMING)('$name', async ({ name, paths }) => {
    const problems: string[] = [];
    // The caller's own rows everywhere else, and fresh ids where the caller makes them.
    const own = { ...alpha.ids, clientMessage: undefined } as Record<IdKind, string | undefined>;
    for (const { path, kind } of paths) {
      const where = `${path.join('.')} (${kind})`;
      const foreignId = zeta.ids[kind as IdKind];
      const base = sampleInput(name, own);
      const foreign = withValueAt(name, base, path, foreignId, own);
      const unknown = withValueAt(name, base, path, randomUUID(), own);

      const before = await rowsMentioning(t.db, tables, zetaRows);
      const eventsBefore = zetaEvents.events.length;
      const answer = await call(alpha.caller, name, foreign, nextIp());
      const after = await rowsMentioning(t.db, tables, zetaRows);
      const baseline = await call(alpha.caller, name, unknown, nextIp());

      if (!answer.ok && answer.error?.code === 'INTERNAL') problems.push(`${where}: INTERNAL`);
      if (JSON.stringify(after) !== JSON.stringify(before)) {
        const changed = Object.keys({ ...before, ...after }).filter(
          (table) => JSON.stringify(before[table]) !== JSON.stringify(after[table]),
        );
        problems.push(`${where}: rows of the other workspace changed in ${changed.join(', ')}`);
      }
      if (zetaEvents.events.length !== eventsBefore) problems.push(`${where}: an event reached the other workspace`);
      // Nothing of the other workspace comes back but the id the caller gave.
      const text = JSON.stringify(answer);
      const leaked = [...zeta.allIds].filter((id) => id !== foreignId && text.includes(id));
      if (leaked.length > 0 || text.includes(zeta.marker))
        problems.push(`${where}: answer holds the other workspace's data`);
      // A foreign row is answered as an unknown one; a creation under a fresh id may succeed where
      // an id already taken elsewhere is refused.
      const same = summary(answer) === summary(baseline);
      const refusedWhereFreshPasses = baseline.ok && !answer.ok && REFUSALS.has(answer.error?.code ?? '');
      if (!same && !refusedWhereFreshPasses) {
        problems.push(`${where}: answered "${summary(answer)}" where an unknown id gets "${summary(baseline)}"`);
      }
    }
    expect(problems).toEqual([]);
  });
});

describe('a chatter naming an account of the workspace that is not assigned to them', () => {
  const NAMING_ACCOUNTS = NAMING.map(({ name, paths }) => ({
    name,
    paths: paths.filter((p) => p.kind === 'account'),
  })).filter((op) => op.paths.length > 0);

  it.each(NAMING_ACCOUNTS)('$name answers as for an unknown account', async ({ name, paths }) => {
    const problems: string[] = [];
    const chatter = { app: t.app, userId: alpha.chatter.user.id, workspaceId: alpha.workspaceId };
    const own = { ...alpha.ids, clientMessage: undefined } as Record<IdKind, string | undefined>;
    const hidden = new Set([alpha.hiddenAccount]);
    for (const { path } of paths) {
      const base = sampleInput(name, own);
      const before = await rowsMentioning(t.db, tables, hidden);
      const answer = await call(chatter, name, withValueAt(name, base, path, alpha.hiddenAccount, own), nextIp());
      const after = await rowsMentioning(t.db, tables, hidden);
      const baseline = await call(chatter, name, withValueAt(name, base, path, randomUUID(), own), nextIp());
      const where = path.join('.');
      if (summary(answer) !== summary(baseline)) {
        problems.push(`${where}: answered "${summary(answer)}" where an unknown account gets "${summary(baseline)}"`);
      }
      if (JSON.stringify(after) !== JSON.stringify(before))
        problems.push(`${where}: the hidden account's rows changed`);
    }
    expect(problems).toEqual([]);
  });
});
