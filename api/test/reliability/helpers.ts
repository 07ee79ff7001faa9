// Fault hooks and fixtures of the reliability tests. Nothing here is reached by the product's
// code: a transport that can deliver and then stay silent, a database handle whose next write
// can be made to fail, two workspaces' worth of rows, inputs made from the contract's schemas,
// and fingerprints of the database to prove that a refused request changed nothing.
import { randomUUID } from 'node:crypto';
import { type ErrorRecord, type OpName, OP_NAMES, schemas, UUID_RE } from '@kestrova/shared';
import type {
  ReconcileQuery,
  ReconcileResult,
  SendOutcome,
  SendRequest,
  Transport,
  TransportHandle,
} from '@kestrova/telegram';
import { sql } from 'drizzle-orm';
import { z } from 'zod';
import type { AppContext } from '../../src/context.ts';
import { type Db, rowsOf } from '../../src/db/client.ts';
import { executeOp } from '../../src/http/execute.ts';
import { createSession } from '../../src/services/identity/auth.ts';
import { type IncomingMessage, ingestMessage } from '../../src/services/messaging/inbound.ts';
import { TelegramIntegrations } from '../../src/telegram/integrations.ts';
import { addCollection, addFollowup, addMedia, addMessage, addPurchase, addTag, tagContact } from '../helpers/crm.ts';
import { addAccount, addMember, addWorkspace, type TestMember } from '../helpers/fixtures.ts';

// ---- transport ----

/** What the transport does with one request. */
export type Behaviour =
  /** Delivers and answers "sent". */
  | 'answer'
  /** Delivers, then never answers until `answerLate` (past the send limit, the answer is ignored). */
  | 'hang'
  /** Refuses: the message certainly did not leave. */
  | 'fail'
  /** The call itself throws before anything leaves. */
  | 'throw'
  /** Delivers, then answers something that is no outcome at all. */
  | 'garble'
  /** Takes the request and never answers; nothing reaches the fan. */
  | 'lose';

export interface Delivery {
  chatId: string;
  text: string;
  telegramMessageId: string;
  at: Date;
}

let telegramIds = 8_000_000;

/**
 * A transport for injected faults. Each request takes the next scripted behaviour (else
 * `fallback`); `reached` runs once the request is delivered and before any answer, which is
 * where a test stops the world (arms a database fault, advances the clock).
 */
export class FaultyTransport implements Transport {
  readonly requests: SendRequest[] = [];
  readonly delivered: Delivery[] = [];
  fallback: Behaviour = 'answer';
  reached: ((request: SendRequest) => void) | null = null;
  readonly #script: Behaviour[] = [];
  readonly #silent: (() => void)[] = [];

  constructor(readonly clock: () => Date = () => new Date()) {}

  /** The next requests behave so, in order. */
  next(...behaviours: Behaviour[]): this {
    this.#script.push(...behaviours);
    return this;
  }

  async send(_handle: TransportHandle, request: SendRequest): Promise<SendOutcome> {
    this.requests.push(request);
    const behaviour = this.#script.shift() ?? this.fallback;
    if (behaviour === 'throw') {
      this.reached?.(request);
      throw new Error('Connexion à Telegram interrompue');
    }
    if (behaviour === 'fail') {
      this.reached?.(request);
      return { status: 'failed', code: 'PEER_FLOOD', message: 'Telegram a refusé ce message.', retryable: true };
    }
    if (behaviour === 'lose') {
      this.reached?.(request);
      return new Promise(() => {});
    }
    const delivery: Delivery = {
      chatId: request.chatId,
      text: request.text,
      telegramMessageId: String(++telegramIds),
      at: this.clock(),
    };
    this.delivered.push(delivery);
    const sent: SendOutcome = { status: 'sent', telegramMessageId: delivery.telegramMessageId, date: delivery.at };
    this.reached?.(request);
    if (behaviour === 'garble') return { status: 'delivered?' } as unknown as SendOutcome;
    if (behaviour === 'hang') return new Promise((answer) => this.#silent.push(() => answer(sent)));
    return sent;
  }

  /** The answers that never came, given now. */
  answerLate(): void {
    for (const answer of this.#silent.splice(0)) answer();
  }

  /** Finds a delivered message of the chat with the same text, sent at most 120 s before `after`. */
  async reconcile(_handle: TransportHandle, query: ReconcileQuery): Promise<ReconcileResult> {
    const since = query.after.getTime() - 120_000;
    const found = this.delivered.find(
      (d) => d.chatId === query.chatId && d.text === query.text && d.at.getTime() >= since,
    );
    return found ? { found: true, telegramMessageId: found.telegramMessageId, date: found.at } : { found: false };
  }
}

/** Puts the transport in place of the simulator of the context (all accounts of the tests are simulated). */
export function useTransport(app: AppContext, transport: Transport): void {
  app.telegram = new TelegramIntegrations(null, null, transport);
}

export { recordEvents } from '../helpers/events.ts';

// ---- database ----

export type FaultPoint = 'transaction' | 'update' | 'insert' | 'delete' | 'execute';

export interface FaultyDb {
  db: Db;
  /** The next call of `point` fails; a transaction fails at its end, once its work ran (rolled back). */
  failNext(point: FaultPoint, error?: Error): void;
  /** How many injected failures happened. */
  readonly failures: number;
}

/** A database handle that forwards everything to `db` except the failures it was told to inject. */
export function withFaults(db: Db): FaultyDb {
  const armed = new Map<FaultPoint, Error>();
  let failures = 0;
  const take = (point: FaultPoint): Error | undefined => {
    const error = armed.get(point);
    if (error) {
      armed.delete(point);
      failures++;
    }
    return error;
  };
  const proxy = new Proxy(db, {
    get(target, prop) {
      const value = Reflect.get(target, prop, target);
      if (typeof value !== 'function') return value;
      if (prop === 'transaction') {
        return (work: (tx: Db) => Promise<unknown>, config?: unknown) => {
          const error = take('transaction');
          if (!error) return target.transaction(work as never, config as never);
          return target.transaction(async (tx) => {
            await work(tx as unknown as Db);
            throw error;
          });
        };
      }
      if (prop === 'update' || prop === 'insert' || prop === 'delete' || prop === 'execute') {
        return (...args: unknown[]) => {
          const error = take(prop);
          // Thrown where the statement is built: the caller's await sees it as the statement failing.
          if (error) throw error;
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      }
      return value.bind(target);
    },
  });
  return {
    db: proxy,
    failNext: (point, error = new Error('Connexion à la base perdue')) => {
      armed.set(point, error);
    },
    get failures() {
      return failures;
    },
  };
}

// ---- calls ----

export interface Caller {
  app: AppContext;
  userId: string;
  workspaceId: string;
}

/** An operation result read loosely, as a test inspects it. */
export interface Answer {
  ok: boolean;
  status: number;
  data?: any;
  error?: ErrorRecord;
}

/** One operation through the pipeline, as the service's endpoint makes it, with a session of its own. */
export async function call(caller: Caller, name: string, body: unknown, ip = '203.0.113.1'): Promise<Answer> {
  const token = await createSession(caller.app, caller.userId, 'Tests', true);
  return executeOp(caller.app, name, body, { token, workspaceId: caller.workspaceId, ip });
}

// ---- inputs made from the contract ----

type JsonSchema = Record<string, any>;

const UUID_PATTERN = UUID_RE.source;
const jsonSchemas = new Map<OpName, JsonSchema>();

/** The input schema of an operation as JSON Schema (the input side: before defaults and trimming). */
export function inputSchema(name: OpName): JsonSchema {
  let schema = jsonSchemas.get(name);
  if (!schema) {
    schema = z.toJSONSchema(schemas[name] as z.ZodType, { io: 'input', unrepresentable: 'any' }) as JsonSchema;
    jsonSchemas.set(name, schema);
  }
  return schema;
}

export const isUuidSchema = (s: JsonSchema) => s?.type === 'string' && s.pattern === UUID_PATTERN;
export const isInstantSchema = (s: JsonSchema) =>
  s?.type === 'string' && typeof s.pattern === 'string' && s.pattern.startsWith('^\\d{4}-\\d{2}-\\d{2}T');

/** The non-null alternative of a nullable schema, or the schema itself. */
export function solid(s: JsonSchema): JsonSchema {
  if (Array.isArray(s?.anyOf)) {
    const first = s.anyOf.find((x: JsonSchema) => x.type !== 'null');
    return first ? solid(first) : s;
  }
  return s;
}

/** Kinds of row an identifier field names. */
export type IdKind =
  | 'account'
  | 'conversation'
  | 'message'
  | 'contact'
  | 'tag'
  | 'note'
  | 'purchase'
  | 'collection'
  | 'media'
  | 'savedReply'
  | 'followup'
  | 'member'
  | 'invitation'
  | 'session'
  | 'trackingLink'
  | 'channel'
  | 'campaign'
  | 'audience'
  | 'shift'
  /** The client message id of a stored send. */
  | 'clientMessage';

const FIELD_KINDS: Record<string, IdKind> = {
  accountId: 'account',
  accountIds: 'account',
  conversationId: 'conversation',
  messageId: 'message',
  basedOnMessageId: 'message',
  contactId: 'contact',
  contactIds: 'contact',
  includeContacts: 'contact',
  excludeContacts: 'contact',
  tagId: 'tag',
  tagIds: 'tag',
  includeTags: 'tag',
  excludeTags: 'tag',
  noteId: 'note',
  purchaseId: 'purchase',
  collectionId: 'collection',
  mediaId: 'media',
  mediaIds: 'media',
  replyId: 'savedReply',
  favoriteScripts: 'savedReply',
  followupId: 'followup',
  memberId: 'member',
  memberIds: 'member',
  assigneeId: 'member',
  attributedMemberId: 'member',
  assignedTo: 'member',
  invitationId: 'invitation',
  sessionId: 'session',
  linkId: 'trackingLink',
  channelId: 'channel',
  clientMessageId: 'clientMessage',
  clientMessageIds: 'clientMessage',
};

const ID_OF_FAMILY: Record<string, IdKind> = { campaigns: 'campaign', audiences: 'audience', shifts: 'shift' };

/**
 * The kind of row an identifier at `path` names, or null for ids the caller makes (client
 * message ids, request ids, ids of steps and variants) and ids of nothing the tests hold.
 */
export function kindAt(name: OpName, path: readonly (string | number)[]): IdKind | null {
  const keys = path.filter((p): p is string => typeof p === 'string');
  const field = keys[keys.length - 1];
  if (field === 'id') return keys.length === 1 ? (ID_OF_FAMILY[name.split('.')[0]] ?? null) : null;
  // Inside a draft or a script reference every id is the page's own.
  if (keys.includes('script') || keys.includes('pending')) return null;
  return FIELD_KINDS[field] ?? null;
}

/** Ids of one workspace's rows by kind. */
export type IdsOf = Partial<Record<IdKind, string>>;

const SAMPLE_PATTERNS: Record<string, string> = {
  '^KS-[0-9A-F]{16}$': 'KS-0123456789ABCDEF',
  '^[0-9a-f]{64}$': 'a'.repeat(64),
  '^\\+?[0-9 ]{7,20}$': '+33600000000',
  '^[A-Z]{2}$': 'FR',
};

let emails = 0;

function sampleString(s: JsonSchema, field: string): string {
  if (isInstantSchema(s)) {
    // Before the tests' clock (2025-01-06T10:00Z): dates of things done, such as a purchase.
    return /^(to|endsAt|until)$/.test(field) ? '2025-01-05T14:00:00Z' : '2025-01-05T12:00:00Z';
  }
  if (typeof s.pattern === 'string') {
    if (s.pattern.includes('@')) return `fiche-${++emails}@example.test`;
    const sample = SAMPLE_PATTERNS[s.pattern];
    if (sample) return sample;
  }
  if (/password/i.test(field)) return 'correct horse battery';
  if (field === 'code') return '123456';
  const min = Math.max(1, s.minLength ?? 1);
  const base = 'Texte';
  return base.length >= min ? base.slice(0, Math.min(base.length, s.maxLength ?? base.length)) : 'x'.repeat(min);
}

/**
 * A small input that the schema accepts: required fields only, identifiers taken from `ids`
 * by the kind of row each names (fresh random ids where the caller makes them).
 */
export function sampleValue(name: OpName, schema: JsonSchema, ids: IdsOf, path: (string | number)[] = []): unknown {
  const s = solid(schema);
  const field = String([...path].reverse().find((p) => typeof p === 'string') ?? '');
  if (s.const !== undefined) return s.const;
  if (Array.isArray(s.enum)) return s.enum[0];
  if (isUuidSchema(s)) {
    const kind = kindAt(name, path);
    return (kind && ids[kind]) || randomUUID();
  }
  switch (s.type) {
    case 'string':
      return sampleString(s, field);
    case 'integer':
    case 'number':
      return Math.max(s.minimum ?? 0, s.exclusiveMinimum !== undefined ? s.exclusiveMinimum + 1 : 0);
    case 'boolean':
      return false;
    case 'array': {
      const count = s.minItems ?? 0;
      // A list of distinct choices (a full ordering) takes each choice once.
      const choices = solid(s.items ?? {}).enum;
      if (Array.isArray(choices) && count === choices.length) return [...choices];
      return Array.from({ length: count }, (_, i) => sampleValue(name, s.items ?? {}, ids, [...path, i]));
    }
    case 'object': {
      const out: Record<string, unknown> = {};
      for (const key of s.required ?? []) out[key] = sampleValue(name, s.properties?.[key] ?? {}, ids, [...path, key]);
      return out;
    }
    default:
      return {};
  }
}

/** Inputs the generator cannot guess, by operation. */
const SAMPLE_OVERRIDES: Partial<Record<OpName, (ids: IdsOf) => Record<string, unknown>>> = {
  'messages.send': (ids) => ({
    conversationId: ids.conversation,
    clientMessageId: ids.clientMessage ?? randomUUID(),
    text: 'Bonjour',
    basedOnMessageId: null,
    claimVersion: 0,
  }),
  'savedReplies.create': (ids) => ({ accountId: ids.account ?? null, title: 'Script', body: 'Bonjour' }),
  'savedReplies.import': (ids) => ({
    scripts: [{ accountId: ids.account ?? null, kind: 'script', title: 'Script', body: 'Bonjour' }],
  }),
  'campaigns.save': (ids) => ({
    id: ids.campaign ?? randomUUID(),
    accountId: ids.account,
    name: 'Campagne',
    revision: 0,
    startsAt: null,
    definition: {
      trigger: 'broadcast',
      audience: {},
      steps: [{ text: 'Bonjour', mediaIds: [], priceMinor: null, delaySeconds: 0 }],
      stopOnReply: true,
      unsendSeconds: 0,
      cooldownHours: 24,
      feePolicy: 'seller',
    },
  }),
  'campaigns.preview': (ids) => ({
    accountId: ids.account,
    definition: (SAMPLE_OVERRIDES['campaigns.save'] as (i: IdsOf) => Record<string, unknown>)(ids).definition,
  }),
  'shifts.save': (ids) => ({
    id: ids.shift ?? randomUUID(),
    memberId: ids.member,
    accountIds: [ids.account],
    startsAt: '2025-01-06T12:00:00Z',
    endsAt: '2025-01-06T14:00:00Z',
    note: '',
    revision: 0,
  }),
};

/** A small valid input of the operation over the given rows; throws when the schema refuses it. */
export function sampleInput(name: OpName, ids: IdsOf): Record<string, unknown> {
  const override = SAMPLE_OVERRIDES[name];
  const input = (override ? override(ids) : sampleValue(name, inputSchema(name), ids)) as Record<string, unknown>;
  const parsed = schemas[name].safeParse(input);
  if (!parsed.success) {
    throw new Error(`no valid sample input for ${name}: ${JSON.stringify(parsed.error.issues.slice(0, 2))}`);
  }
  return input;
}

/**
 * A valid input with as many of the optional fields as the contract accepts together, each
 * naming the given rows: the most a handler has to check, and to refuse late.
 */
export function fullSampleInput(name: OpName, ids: IdsOf): Record<string, unknown> {
  const input = sampleInput(name, ids);
  const schema = solid(inputSchema(name));
  for (const [key, child] of Object.entries<JsonSchema>(schema.properties ?? {})) {
    if (key in input) continue;
    const tried = { ...input, [key]: sampleValue(name, child, ids, [key]) };
    if (schemas[name].safeParse(tried).success) input[key] = tried[key];
  }
  return input;
}

/** Every place in an input schema that holds an identifier, with the path to give it at. */
export function idPaths(name: OpName): { path: (string | number)[]; kind: IdKind | null; list: boolean }[] {
  const out: { path: (string | number)[]; kind: IdKind | null; list: boolean }[] = [];
  const walk = (schema: JsonSchema, path: (string | number)[], top: boolean) => {
    const s = solid(schema);
    if (isUuidSchema(s)) {
      out.push({ path, kind: kindAt(name, path), list: typeof path[path.length - 1] === 'number' });
      return;
    }
    // An id that is one choice of several (an id or "me") is still an id.
    if (Array.isArray(schema?.anyOf)) {
      for (const alt of schema.anyOf) if (isUuidSchema(solid(alt))) walk(alt, path, top);
      const nested = schema.anyOf.flatMap((alt: JsonSchema) => (Array.isArray(alt.anyOf) ? alt.anyOf : []));
      for (const alt of nested) if (isUuidSchema(alt)) walk(alt, path, top);
      if (!isUuidSchema(s) && s.type !== 'object' && s.type !== 'array') return;
    }
    if (s.type === 'object')
      for (const [key, value] of Object.entries(s.properties ?? {})) walk(value as JsonSchema, [...path, key], false);
    if (s.type === 'array' && s.items) walk(s.items, [...path, 0], false);
  };
  walk(inputSchema(name), [], true);
  // One entry per path.
  const seen = new Set<string>();
  return out.filter((p) => {
    const key = p.path.join('.');
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** A copy of `input` with `value` at `path`, creating records and one-element lists on the way. */
export function withValueAt(
  name: OpName,
  input: Record<string, unknown>,
  path: readonly (string | number)[],
  value: unknown,
  ids: IdsOf,
): Record<string, unknown> {
  const copy = structuredClone(input);
  let node: any = copy;
  let schema = inputSchema(name);
  for (let i = 0; i < path.length - 1; i++) {
    const key = path[i];
    schema = solid(schema);
    const childSchema = typeof key === 'number' ? schema.items : schema.properties?.[key];
    if (node[key] === undefined || node[key] === null) {
      node[key] = sampleValue(name, childSchema ?? {}, ids, path.slice(0, i + 1) as (string | number)[]);
      if (typeof path[i + 1] === 'number' && Array.isArray(node[key]) && node[key].length === 0) {
        node[key].push(
          sampleValue(name, solid(childSchema).items ?? {}, ids, path.slice(0, i + 2) as (string | number)[]),
        );
      }
    }
    node = node[key];
    schema = childSchema ?? {};
  }
  node[path[path.length - 1]] = value;
  return copy;
}

// ---- two workspaces' worth of rows ----

export interface World {
  workspaceId: string;
  admin: TestMember;
  /** A chatter who may work on the main account only. */
  chatter: TestMember;
  /** The second account, which the chatter may not see. */
  hiddenAccount: string;
  ids: Required<IdsOf>;
  /** Every id of the world's rows, for finding them in any table. */
  allIds: Set<string>;
  /** A text that every name and text of the world carries. */
  marker: string;
  caller: Caller;
}

const at = (text: string) => new Date(text);

/**
 * One workspace with a row of every kind an operation can name: two simulated accounts, a fan
 * with a conversation and messages in every state, tags, a note, a purchase, a follow-up, a
 * collection with a file, a script, an invitation, a tracking link, a channel, a campaign, a
 * saved audience and a shift.
 */
export async function buildWorld(app: AppContext, marker: string, options: { demo?: boolean } = {}): Promise<World> {
  const workspace = await addWorkspace(app, { name: `Agence ${marker}`, isDemo: options.demo ?? false });
  const workspaceId = workspace.id;
  const admin = await addMember(app, workspaceId, 'admin');
  const account = await addAccount(app, workspaceId, 'mtproto', { displayName: `Modèle ${marker}` });
  const botAccount = await addAccount(app, workspaceId, 'bot_business', { displayName: `Bot ${marker}` });
  const chatter = await addMember(app, workspaceId, 'chatter', { accountIds: [account.id] });
  const fan = await ingestMessage(
    app,
    { accountId: account.id, workspaceId },
    {
      chatId: String(600_000 + Math.floor(Math.random() * 1e6)),
      telegramMessageId: '1',
      date: at('2025-01-06T09:00:00Z'),
      editDate: null,
      text: `Bonjour ${marker}`,
      outgoing: false,
      mediaKind: null,
      peer: {
        userId: String(700_000 + Math.floor(Math.random() * 1e6)),
        username: null,
        firstName: `Fan ${marker}`,
        lastName: null,
        languageCode: 'fr',
        isBot: false,
        accessHash: null,
      },
    },
  );
  if (!fan) throw new Error('the fan message was not stored');
  const conversation = { id: fan.conversationId, workspaceId, accountId: account.id };
  const [{ contact_id: contactId }] = rowsOf<{ contact_id: string }>(
    await app.db.execute(sql`SELECT contact_id FROM conversations WHERE id = ${conversation.id}`),
  );
  const contact = { id: contactId, workspaceId, accountId: account.id };
  const sent = await addMessage(app, conversation, {
    clientMessageId: randomUUID(),
    telegramMessageId: '2',
    text: `Réponse ${marker}`,
    sentByMemberId: admin.id,
    createdAt: at('2025-01-06T09:05:00Z'),
  });
  await addMessage(app, conversation, {
    clientMessageId: randomUUID(),
    status: 'failed',
    error: 'Échec',
    text: `Échec ${marker}`,
    sentByMemberId: admin.id,
    createdAt: at('2025-01-06T09:06:00Z'),
  });
  await addMessage(app, conversation, {
    clientMessageId: randomUUID(),
    status: 'uncertain',
    error: 'Incertain',
    text: `Incertain ${marker}`,
    sentByMemberId: admin.id,
    createdAt: at('2025-01-06T09:07:00Z'),
  });
  const tag = await addTag(app, workspaceId, `Tag ${marker}`);
  await tagContact(app, contact.id, tag.id);
  const [note] = rowsOf<{ id: string }>(
    await app.db.execute(sql`INSERT INTO notes (workspace_id, contact_id, author_id, body)
      VALUES (${workspaceId}, ${contact.id}, ${admin.id}, ${`Note ${marker}`}) RETURNING id`),
  );
  const purchase = await addPurchase(app, contact, { note: `Achat ${marker}` });
  const followup = await addFollowup(app, contact, {
    title: `Relance ${marker}`,
    assigneeId: admin.id,
    conversationId: conversation.id,
    dueAt: at('2025-01-07T09:00:00Z'),
  });
  const collection = await addCollection(app, workspaceId, account.id, `Collection ${marker}`);
  const file = await addMedia(app, workspaceId, account.id, { collectionId: collection.id, title: `Photo ${marker}` });
  const [reply] = rowsOf<{ id: string }>(
    await app.db.execute(sql`INSERT INTO saved_replies (workspace_id, account_id, title, body, created_by)
      VALUES (${workspaceId}, ${account.id}, ${`Script ${marker}`}, ${`Texte ${marker}`}, ${admin.id}) RETURNING id`),
  );
  const [invitation] = rowsOf<{ id: string }>(
    await app.db.execute(sql`INSERT INTO invitations (workspace_id, email, role, token_hash, invited_by, expires_at)
      VALUES (${workspaceId}, ${`invite-${randomUUID()}@example.test`}, 'chatter', ${randomUUID()}, ${admin.id},
        ${'2025-02-01T00:00:00Z'}::timestamptz) RETURNING id`),
  );
  const session = await createSession(app, chatter.user.id, `Session ${marker}`, true);
  const [sessionRow] = rowsOf<{ id: string }>(
    await app.db.execute(
      sql`SELECT id FROM sessions WHERE user_id = ${chatter.user.id} ORDER BY created_at DESC LIMIT 1`,
    ),
  );
  void session;
  const [channel] = rowsOf<{ id: string }>(
    await app.db.execute(sql`INSERT INTO telegram_channels (workspace_id, account_id, telegram_id, access_hash, title)
      VALUES (${workspaceId}, ${account.id}, ${String(-100_000 - Math.floor(Math.random() * 1e6))}, '1',
        ${`Canal ${marker}`}) RETURNING id`),
  );
  const linkId = randomUUID();
  await app.db.execute(sql`INSERT INTO tracking_links (id, workspace_id, account_id, code, name, destination)
    VALUES (${linkId}, ${workspaceId}, ${account.id}, ${randomUUID().replaceAll('-', '').slice(0, 24)},
      ${`Lien ${marker}`}, 'dm')`);
  const [campaign] = rowsOf<{ id: string }>(
    await app.db.execute(sql`INSERT INTO campaigns (workspace_id, account_id, member_id, name, definition)
      VALUES (${workspaceId}, ${account.id}, ${admin.id}, ${`Campagne ${marker}`}, '{}'::jsonb) RETURNING id`),
  );
  const audienceId = randomUUID();
  await app.db.execute(sql`INSERT INTO saved_audiences (id, workspace_id, account_id, name, rules, created_by)
    VALUES (${audienceId}, ${workspaceId}, ${account.id}, ${`Audience ${marker}`}, '{}'::jsonb, ${admin.id})`);
  const shiftId = randomUUID();
  await app.db.execute(sql`INSERT INTO chatter_shifts (id, workspace_id, membership_id, starts_at, ends_at, note)
    VALUES (${shiftId}, ${workspaceId}, ${chatter.id}, ${'2025-01-06T08:00:00Z'}::timestamptz,
      ${'2025-01-06T16:00:00Z'}::timestamptz, ${`Poste ${marker}`})`);

  const ids: Required<IdsOf> = {
    account: account.id,
    conversation: conversation.id,
    message: sent.id,
    contact: contact.id,
    tag: tag.id,
    note: note.id,
    purchase: purchase.id,
    collection: collection.id,
    media: file.id,
    savedReply: reply.id,
    followup: followup.id,
    member: chatter.id,
    invitation: invitation.id,
    session: sessionRow.id,
    trackingLink: linkId,
    channel: channel.id,
    campaign: campaign.id,
    audience: audienceId,
    shift: shiftId,
    clientMessage: sent.clientMessageId as string,
  };
  const allIds = await idsReachableFrom(app.db, [workspaceId, admin.user.id, chatter.user.id]);
  return {
    workspaceId,
    admin,
    chatter,
    hiddenAccount: botAccount.id,
    ids,
    allIds,
    marker,
    caller: { app, userId: admin.user.id, workspaceId },
  };
}

let fans = 0;

/** A fan update of the world's account: a new fan and chat unless told which. */
export function fanUpdate(
  world: Pick<World, 'marker'>,
  options: {
    chatId?: string;
    userId?: string;
    telegramMessageId?: string;
    text?: string;
    outgoing?: boolean;
    date?: Date;
  } = {},
): IncomingMessage {
  const n = ++fans;
  return {
    chatId: options.chatId ?? String(610_000_000 + n),
    telegramMessageId: options.telegramMessageId ?? `in-${n}`,
    date: options.date ?? new Date('2025-01-06T09:30:00Z'),
    editDate: null,
    text: options.text ?? `Coucou ${world.marker} ${n}`,
    outgoing: options.outgoing ?? false,
    mediaKind: null,
    peer: {
      userId: options.userId ?? options.chatId ?? String(610_000_000 + n),
      username: null,
      firstName: `Fan ${world.marker} ${n}`,
      lastName: null,
      languageCode: 'fr',
      isBot: false,
      accessHash: null,
    },
  };
}

/** A new fan writes to the world's main account: the conversation to send in. */
export async function newConversation(app: AppContext, world: World): Promise<{ id: string; chatId: string }> {
  const update = fanUpdate(world);
  const row = await ingestMessage(app, { accountId: world.ids.account, workspaceId: world.workspaceId }, update);
  if (!row) throw new Error('the fan message was not stored');
  return { id: row.conversationId, chatId: update.chatId };
}

// ---- what the database holds ----

/** The application's tables (the migrations' bookkeeping aside). */
export async function tableNames(db: Db): Promise<string[]> {
  const rows = rowsOf<{ name: string }>(
    await db.execute(sql`SELECT table_name AS name FROM information_schema.tables
      WHERE table_schema = 'public' AND table_type = 'BASE TABLE' AND table_name <> '_kestrova_migrations'
      ORDER BY table_name`),
  );
  return rows.map((r) => r.name);
}

// When a session was last used is bookkeeping of every authenticated request, not data.
const VOLATILE: Record<string, string> = {
  sessions: 'SELECT id, user_id, token_hash, label, created_at, expires_at, revoked_at FROM sessions',
};

const source = (table: string) => (VOLATILE[table] ? `(${VOLATILE[table]})` : `"${table}"`);

/** Every row of every table as text, by table. */
export async function allRows(db: Db, tables: readonly string[]): Promise<Map<string, string[]>> {
  const union = tables.map((t) => `SELECT '${t}' AS t, x::text AS r FROM ${source(t)} x`).join(' UNION ALL ');
  const rows = rowsOf<{ t: string; r: string }>(await db.execute(sql.raw(union)));
  const out = new Map<string, string[]>(tables.map((t) => [t, []]));
  for (const row of rows) out.get(row.t)?.push(row.r);
  for (const list of out.values()) list.sort();
  return out;
}

/** Row count and a digest of the rows of every table: equal fingerprints, same data. */
export async function fingerprint(db: Db, tables: readonly string[]): Promise<Record<string, string>> {
  const union = tables
    .map(
      (t) =>
        `SELECT '${t}' AS t, count(*)::text || ':' || md5(coalesce(string_agg(x::text, '|' ORDER BY x::text), '')) AS h FROM ${source(t)} x`,
    )
    .join(' UNION ALL ');
  const rows = rowsOf<{ t: string; h: string }>(await db.execute(sql.raw(union)));
  return Object.fromEntries(rows.map((r) => [r.t, r.h]));
}

const UUIDS = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g;

/** The ids of every row reachable from `roots` through the ids rows carry. */
async function idsReachableFrom(db: Db, roots: string[]): Promise<Set<string>> {
  const rows = [...(await allRows(db, await tableNames(db))).values()].flat();
  const found = new Set(roots);
  let grew = true;
  while (grew) {
    grew = false;
    for (const row of rows) {
      const ids = row.match(UUIDS) ?? [];
      if (!ids.some((id) => found.has(id))) continue;
      for (const id of ids) {
        if (!found.has(id)) {
          found.add(id);
          grew = true;
        }
      }
    }
  }
  return found;
}

/** The rows, table by table, that mention one of `ids`. */
export async function rowsMentioning(
  db: Db,
  tables: readonly string[],
  ids: ReadonlySet<string>,
): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const [table, rows] of await allRows(db, tables)) {
    const mine = rows.filter((r) => (r.match(UUIDS) ?? []).some((id) => ids.has(id)));
    if (mine.length > 0) out[table] = mine;
  }
  return out;
}

/** The operations of the contract in their order, bound or not. */
export const ALL_OPS: readonly OpName[] = OP_NAMES;
