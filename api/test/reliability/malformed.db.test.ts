// Every operation fed malformed input: wrong types, nulls, huge texts and lists, unknown and
// prototype-polluting fields, bad identifiers, cursors and dates, lone surrogates and NUL
// characters. Each answers a refusal of its own (VALIDATION whenever the contract refuses the
// input), never an internal error, and a refused request leaves the database as it was.
import { randomUUID } from 'node:crypto';
import { checkInput, type OpName, OP_NAMES } from '@kestrova/shared';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversations } from '../../src/db/schema.ts';
import { executeOp } from '../../src/http/execute.ts';
import { handlers } from '../../src/http/ops.ts';
import { createSession } from '../../src/services/identity/auth.ts';
import { createTestApp, type TestApp } from '../helpers/fixtures.ts';
import {
  buildWorld,
  FaultyTransport,
  fingerprint,
  fullSampleInput,
  type IdsOf,
  idPaths,
  inputSchema,
  isInstantSchema,
  isUuidSchema,
  sampleInput,
  sampleValue,
  solid,
  tableNames,
  useTransport,
  withValueAt,
  type World,
} from './helpers.ts';

let t: TestApp;
let world: World;
let tables: string[];
let ids: IdsOf;

beforeAll(async () => {
  t = await createTestApp({ demo: true });
  useTransport(t.app, new FaultyTransport(t.app.now));
  world = await buildWorld(t.app, 'Alpha', { demo: true });
  tables = await tableNames(t.db);
  // Sends get fresh client ids, so that they reach every check instead of answering a stored message.
  ids = { ...world.ids, clientMessage: undefined };
});

afterAll(() => t?.close());

type Schema = Record<string, any>;

const HUGE_TEXT = 'x'.repeat(200_000);
const HUGE_LIST = 100_000;
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

/** Texts every text field is given: each is either refused by the contract or must be handled. */
const TEXTS: [string, unknown][] = [
  ['a number', 12345],
  ['a yes/no', true],
  ['a record', { text: 'x' }],
  ['a list', ['x']],
  ['a huge text', HUGE_TEXT],
  ['a lone high surrogate', 'Bonjour \uD800'],
  ['a lone low surrogate', '\uDC00 fin'],
  ['a NUL character', 'avant\u0000après'],
  ['blanks only', ' \t\n '],
  ['the empty text', ''],
  ['SQL', "x'); DROP TABLE messages; --"],
];

const IDS: [string, unknown][] = [
  ['not an id', 'pas-un-identifiant'],
  ['an id and a line break', `${randomUUID()}\n`],
  ['the nil id', '00000000-0000-0000-0000-000000000000'],
  ['an unknown id', randomUUID()],
  ['an id with a non-hex digit', 'g0000000-0000-4000-8000-000000000000'],
  ['SQL', "' OR '1'='1"],
  ['a number', 42],
];

const INSTANTS: [string, unknown][] = [
  ['30 February', '2025-02-30T10:00:00Z'],
  ['month 13', '2025-13-01T00:00:00Z'],
  ['year 0', '0000-01-01T00:00:00Z'],
  ['hour 25', '2025-01-06T25:61:00Z'],
  ['the last representable day', '9999-12-31T23:59:59-23:59'],
  ['a date alone', '2025-01-06'],
  ['a number', 1736157600000],
];

/** Cursors: garbage, our forms holding impossible times and ids, and look-alikes. */
const CURSORS: [string, unknown][] = [
  ['garbage', '!!!%%%'],
  ['not base64', 'ceci nest pas un curseur'],
  ['a page position of 30 February', b64(`2025-02-30T00:00:00.000000Z|${randomUUID()}`)],
  ['a page position of year 0', b64(`0000-01-01T00:00:00.000000Z|${randomUUID()}`)],
  ['a page position without id', b64('2025-01-06T00:00:00.000000Z|')],
  ['a record of 30 February', b64(JSON.stringify({ at: '2025-02-30T00:00:00Z', id: randomUUID() }))],
  ['a record of year 0', b64(JSON.stringify({ at: '0000-01-01T00:00:00Z', id: randomUUID() }))],
  ['a record with a bad id', b64(JSON.stringify({ at: '2025-01-06T00:00:00Z', id: "'; --" }))],
  ['a list', b64('[1,2,3]')],
  ['null in JSON', b64('null')],
  ['a bare 30 February', '2025-02-30T00:00:00Z'],
  ['a bare year 0', '0000-01-01T00:00:00Z'],
  ['invalid UTF-8', Buffer.from([0xff, 0xfe, 0xfd]).toString('base64url')],
  ['the longest allowed', 'A'.repeat(200)],
];

const NUMBERS = (s: Schema): [string, unknown][] => [
  ['a text', '12'],
  ['a fraction', 1.5],
  ['minus one', -1],
  ['past 32 bits', 2 ** 31],
  ['the largest safe integer', Number.MAX_SAFE_INTEGER],
  ['huge', 1e308],
  ['its maximum', s.maximum ?? 1],
  ['one past its maximum', (s.maximum ?? 0) + 1],
  ['one below its minimum', (s.minimum ?? 0) - 1],
];

const BOOLEANS: [string, unknown][] = [
  ['a text', 'true'],
  ['a number', 1],
];

const CHOICES: [string, unknown][] = [
  ['an unknown choice', 'inconnu'],
  ['a choice in capitals', 'ADMIN'],
  ['a number', 3],
];

/** The values one field is given, by what its schema holds. */
function valuesFor(schema: Schema, field: string, name: OpName, path: (string | number)[]): [string, unknown][] {
  const s = solid(schema);
  const common: [string, unknown][] = [['null', null]];
  if (field === 'cursor' || field === 'before') return [...common, ...CURSORS, ['a number', 7]];
  if (Array.isArray(s.enum)) return [...common, ...CHOICES];
  if (isUuidSchema(s)) return [...common, ...IDS];
  if (isInstantSchema(s)) return [...common, ...INSTANTS];
  switch (s.type) {
    case 'string':
      return [...common, ...TEXTS];
    case 'integer':
    case 'number':
      return [...common, ...NUMBERS(s)];
    case 'boolean':
      return [...common, ...BOOLEANS];
    case 'array': {
      const item = sampleValue(name, s.items ?? {}, ids, [...path, 0]);
      return [
        ...common,
        ['a record', { 0: item }],
        ['a text', 'x'],
        ['a huge list', new Array(HUGE_LIST).fill(item)],
        ['a list of null', [null]],
        ['the same item twice', [item, item]],
      ];
    }
    case 'object':
      return [
        ...common,
        ['a list', []],
        ['a text', 'x'],
        ['a record with an own __proto__', JSON.parse('{"__proto__": {"polluted": true}}')],
      ];
    default:
      return common;
  }
}

/** Every field of the input, nested records and list items included, down to `depth` levels. */
function fieldsOf(
  schema: Schema,
  path: (string | number)[] = [],
  depth = 3,
): { path: (string | number)[]; schema: Schema }[] {
  if (depth === 0) return [];
  const s = solid(schema);
  const out: { path: (string | number)[]; schema: Schema }[] = [];
  if (s.type === 'object') {
    for (const [key, child] of Object.entries<Schema>(s.properties ?? {})) {
      out.push({ path: [...path, key], schema: child });
      out.push(...fieldsOf(child, [...path, key], depth - 1));
    }
  } else if (s.type === 'array' && s.items && solid(s.items).type === 'object') {
    out.push(...fieldsOf(s.items, [...path, 0], depth - 1));
  }
  return out;
}

/** The base input with an own field of any name, as a JSON body can carry. */
function withOwnField(base: Record<string, unknown>, key: string, value: unknown): Record<string, unknown> {
  const body = JSON.parse(JSON.stringify(base));
  Object.defineProperty(body, key, { value, enumerable: true, configurable: true, writable: true });
  return body;
}

interface Case {
  label: string;
  body: unknown;
}

async function casesFor(name: OpName): Promise<Case[]> {
  const base = sampleInput(name, ids);
  // A send made as the page makes it: with the claim version the conversation shows now.
  if (name === 'messages.send') {
    const [row] = await t.db
      .select({ claimVersion: conversations.claimVersion })
      .from(conversations)
      .where(eq(conversations.id, world.ids.conversation));
    base.claimVersion = row.claimVersion;
  }
  const cases: Case[] = [
    { label: 'null', body: null },
    { label: 'a list', body: [] },
    { label: 'a text', body: 'texte' },
    { label: 'a number', body: 42 },
    { label: 'an unknown field', body: { ...base, champInconnu: 1 } },
    { label: 'an own __proto__', body: withOwnField(base, '__proto__', { polluted: true }) },
    { label: 'a constructor prototype', body: withOwnField(base, 'constructor', { prototype: { polluted: true } }) },
  ];
  for (const field of fieldsOf(inputSchema(name))) {
    const key = String([...field.path].reverse().find((p) => typeof p === 'string'));
    for (const [what, value] of valuesFor(field.schema, key, name, field.path)) {
      cases.push({ label: `${field.path.join('.')}: ${what}`, body: withValueAt(name, base, field.path, value, ids) });
    }
  }
  return cases;
}

// Operations that end the caller's session or remove the rows the others work on run last.
const LAST = new Set<string>([
  'auth.logout',
  'auth.revokeOtherSessions',
  'auth.revokeSession',
  'auth.changePassword',
  'auth.totpDisable',
  'team.removeMember',
  'accounts.setEnabled',
  'accounts.revoke',
  'accounts.delete',
  'demo.reset',
]);
const ORDERED = [...OP_NAMES.filter((n) => !LAST.has(n)), ...OP_NAMES.filter((n) => LAST.has(n))];
const bound = (name: OpName) => Object.hasOwn(handlers, name);
const BOUND = ORDERED.filter(bound);
const UNBOUND = ORDERED.filter((n) => !bound(n));

let ips = 0;

describe('a refusal found late', () => {
  let beta: World;
  beforeAll(async () => {
    beta = await buildWorld(t.app, 'Bêta', { demo: true });
  });

  // A rename given with an access list is written before the list is checked, and stays when
  // the list is refused: the one write that is meant to outlive a refusal.
  const KEPT: Partial<Record<OpName, { path: string; tables: string[] }>> = {
    'accounts.update': { path: 'memberIds.0', tables: ['telegram_accounts'] },
  };

  // Every field given and valid except one identifier that names nothing: whatever the handler
  // did before it noticed must not stay behind.
  it.each(BOUND.filter((name) => idPaths(name).length > 0))('%s leaves no partial write', async (name) => {
    const problems: string[] = [];
    const own = { ...beta.ids, clientMessage: undefined };
    const base = fullSampleInput(name, own);
    for (const { path } of idPaths(name)) {
      const body = withValueAt(name, base, path, randomUUID(), own);
      const token = await createSession(t.app, beta.admin.user.id, 'Tests', true);
      const start = await fingerprint(t.db, tables);
      const answer = await executeOp(t.app, name, body, {
        token,
        workspaceId: beta.workspaceId,
        ip: `192.0.2.${ips++}`,
      });
      const after = await fingerprint(t.db, tables);
      if (!answer.ok) {
        if (answer.error.code === 'INTERNAL') problems.push(`${path.join('.')}: INTERNAL ${answer.error.message}`);
        const kept = KEPT[name]?.path === path.join('.') ? (KEPT[name]?.tables ?? []) : [];
        const changed = tables.filter((table) => start[table] !== after[table] && !kept.includes(table));
        if (changed.length > 0) {
          problems.push(`${path.join('.')}: refused (${answer.error.code}) but changed ${changed.join(', ')}`);
        }
      }
    }
    expect(problems).toEqual([]);
  });
});

describe('malformed inputs', () => {
  it('cover all 148 operations', () => {
    expect(OP_NAMES).toHaveLength(148);
  });

  it.each(BOUND)('%s', async (name) => {
    const problems: string[] = [];
    const session = () => createSession(t.app, world.admin.user.id, 'Tests', true);
    let token = await session();
    let before = await fingerprint(t.db, tables);
    // Inputs the contract refuses never reach a handler: their group is compared once, before the
    // next input that may, and at the end.
    let refusedSince: string[] = [];
    const compare = async (what: string) => {
      const after = await fingerprint(t.db, tables);
      const changed = tables.filter((table) => before[table] !== after[table]);
      if (changed.length > 0) problems.push(`${what}: refused but changed ${changed.join(', ')}`);
      before = after;
    };
    const flush = async () => {
      if (refusedSince.length > 0) await compare(refusedSince.join(' | '));
      refusedSince = [];
    };
    for (const { label, body } of await casesFor(name)) {
      const parsed = checkInput(name, body);
      if (parsed.ok) await flush();
      const answer = await executeOp(t.app, name, body, {
        token,
        workspaceId: world.workspaceId,
        ip: `192.0.2.${ips++}`,
      });
      if (({} as Record<string, unknown>).polluted !== undefined) problems.push(`${label}: Object.prototype polluted`);
      if (answer.status === 500 || (!answer.ok && answer.error.code === 'INTERNAL')) {
        problems.push(`${label}: ${answer.ok ? 'status 500' : `INTERNAL ${answer.error.message}`}`);
      }
      if (!parsed.ok) {
        if (answer.ok || answer.error.code !== 'VALIDATION') {
          problems.push(`${label}: the contract refuses it, yet it answered ${answer.ok ? 'ok' : answer.error.code}`);
        }
        refusedSince.push(label);
      } else if (answer.ok) {
        // An input the contract accepts may do its work; the next case starts from what it left.
        token = await session();
        before = await fingerprint(t.db, tables);
      } else {
        await compare(`${label} (${answer.error.code})`);
      }
    }
    await flush();
    expect(problems).toEqual([]);
  });

  // Until its family lands, an operation without a handler answers the pipeline's configuration error.
  it.skip.each(UNBOUND)('%s (not bound yet)', () => {});
});
