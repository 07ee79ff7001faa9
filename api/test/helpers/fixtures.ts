// Small builders for service tests: an application context over a fresh test database, and the
// users, workspaces, members and accounts a test needs, written straight into the tables.
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PermissionFlag, Role } from '@kestrova/shared/permissions';
import { createApp } from '../../src/app.ts';
import {
  type AppConfig,
  type AppContext,
  DATA_BOX_PURPOSE,
  DEFAULT_CLAIM_TTL_MS,
  DEFAULT_MAX_UPLOAD_BYTES,
  type Logger,
} from '../../src/context.ts';
import { generateKey, hashPassword, randomToken, SecretBox } from '../../src/crypto.ts';
import type { Db, DbHandle } from '../../src/db/client.ts';
import { accountAccess, memberships, telegramAccounts, users, workspaces } from '../../src/db/schema.ts';
import type { DeliveryReport, MailMessage, Mailer } from '../../src/mail.ts';
import { type MemberContext, loadMember } from '../../src/services/identity/access.ts';
import { authenticate, createSession, type UserContext } from '../../src/services/identity/auth.ts';
import { FileMediaStore } from '../../src/storage.ts';
import { testDb } from './db.ts';

/** A settable clock for the context: every stored time and expiry reads it. */
export interface TestClock {
  now(): Date;
  set(at: Date | string | number): void;
  advance(ms: number): void;
}

/**
 * The time is held in `ms` and moves only through `set` and `advance`, so a test that does neither
 * sees one frozen instant. From the default start, `advance(90_000)` makes `now()` answer
 * 10:01:30.000Z.
 */
export function testClock(start: Date | string | number = '2025-01-06T10:00:00.000Z'): TestClock {
  let ms = new Date(start).getTime();
  return {
    // A new Date per call: a caller that changes the one it got doesn't move the clock.
    now: () => new Date(ms),
    set: (at) => {
      // An unparsable value makes `ms` NaN, and `now()` then answers an Invalid Date until the
      // next valid `set`.
      ms = new Date(at).getTime();
    },
    advance: (delta) => {
      ms += delta;
    },
  };
}

export interface TestAppOptions {
  /** An open database to use (left open on close); by default a fresh one is made and closed. */
  db?: DbHandle;
  demo?: boolean;
  mailer?: Mailer;
  log?: Logger;
  /** Start of the context's clock. */
  start?: Date | string | number;
  /**
   * Spread over the defaults last, so an entry here wins, even over `demo`.
   */
  config?: Partial<AppConfig>;
}

export interface TestApp {
  app: AppContext;
  db: Db;
  handle: DbHandle;
  clock: TestClock;
  close(): Promise<void>;
}

/**
 * The app secret and the data box are made anew on each call. When two contexts over one `db` have
 * to share them, pass both through `config`.
 */
export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const handle = options.db ?? (await testDb());
  // Only the path is made here. The random suffix keeps contexts that run side by side out of each
  // other's media.
  const mediaRoot = join(tmpdir(), `kestrova-test-media-${randomBytes(6).toString('hex')}`);
  const clock = testClock(options.start);
  const config: AppConfig = {
    appSecret: randomToken(32),
    dataBox: new SecretBox(generateKey(), DATA_BOX_PURPOSE),
    demo: options.demo ?? false,
    maxUploadBytes: DEFAULT_MAX_UPLOAD_BYTES,
    claimTtlMs: DEFAULT_CLAIM_TTL_MS,
    trustProxy: false,
    ...options.config,
  };
  const app = createApp({
    db: handle.db,
    storage: new FileMediaStore(mediaRoot),
    config,
    mailer: options.mailer,
    log: options.log,
    now: clock.now,
  });
  // Holds the promise of the first `close`, which later calls get back.
  let closing: Promise<void> | undefined;
  return {
    app,
    db: handle.db,
    handle,
    clock,
    close: () => {
      // `??=` starts the teardown once. A second call, even while the first is still running,
      // waits on the same promise, so the handle isn't closed twice.
      closing ??= (async () => {
        // `force` makes a folder that doesn't exist a normal case, as when the test stored no
        // media.
        await rm(mediaRoot, { recursive: true, force: true });
        if (!options.db) await handle.close();
      })();
      return closing;
    },
  };
}

/** A mailer that keeps what it is given and answers the status it was told to. */
export class RecordingMailer implements Mailer {
  readonly configured = true;
  readonly sent: MailMessage[] = [];
  /**
   * Can be changed between sends to script the next answer.
   */
  status: DeliveryReport['status'] = 'sent';

  /**
   * The message is kept before the status is looked at, so `sent` also holds those answered as
   * failed. A failure is reported in the result, not thrown.
   */
  async send(message: MailMessage): Promise<DeliveryReport> {
    this.sent.push(message);
    return { status: this.status, message: this.status === 'sent' ? 'Envoyé.' : 'Échec.' };
  }
}

let counter = 0;
/**
 * The counter keeps values apart within this module, and the six hex digits keep them apart from
 * those of other processes using the same database.
 */
const unique = () => `${++counter}-${randomBytes(3).toString('hex')}`;

export const TEST_PASSWORD = 'correct horse battery';

// scrypt costs a tenth of a second: each distinct password is hashed once per test file.
const hashes = new Map<string, Promise<string>>();
/**
 * The map holds the promise rather than the finished hash, so users added in parallel with one
 * password share a single computation. They also end up with the same stored hash.
 */
function cachedHash(password: string): Promise<string> {
  let hash = hashes.get(password);
  if (!hash) {
    hash = hashPassword(password);
    hashes.set(password, hash);
  }
  return hash;
}

/**
 * Keeps the clear password next to the stored values, since the row gets only its hash and a test
 * may need it to log in.
 */
export interface TestUser {
  id: string;
  email: string;
  name: string;
  password: string;
}

/**
 * Email and name each draw their own unique suffix, so the numbers differ within one user: the
 * first default user is `user-1-…` with the name `Utilisateur 2-…`.
 */
export async function addUser(
  app: AppContext,
  options: { email?: string; name?: string; password?: string } = {},
): Promise<TestUser> {
  const password = options.password ?? TEST_PASSWORD;
  const email = options.email ?? `user-${unique()}@example.test`;
  const name = options.name ?? `Utilisateur ${unique()}`;
  const [row] = await app.db
    .insert(users)
    .values({ email, name, passwordHash: await cachedHash(password) })
    .returning({ id: users.id });
  return { id: row.id, email, name, password };
}

export interface TestWorkspace {
  id: string;
  name: string;
}

export async function addWorkspace(
  app: AppContext,
  options: { name?: string; isDemo?: boolean; timezone?: string; currency?: string } = {},
): Promise<TestWorkspace> {
  const name = options.name ?? `Agence ${unique()}`;
  // Timezone and currency are left out of the insert when not given, which leaves them to the
  // column defaults. An empty string counts as not given.
  const [row] = await app.db
    .insert(workspaces)
    .values({
      name,
      contactEmail: `contact-${unique()}@example.test`,
      isDemo: options.isDemo ?? false,
      ...(options.timezone ? { timezone: options.timezone } : {}),
      ...(options.currency ? { currency: options.currency } : {}),
    })
    .returning({ id: workspaces.id });
  return { id: row.id, name };
}

export interface TestMember {
  /** The membership id. */
  id: string;
  workspaceId: string;
  role: Role;
  user: TestUser;
}

/** A membership of `role` in the workspace, for the given user or a new one. */
export async function addMember(
  app: AppContext,
  workspaceId: string,
  role: Role,
  options: { permissions?: Partial<Record<PermissionFlag, boolean>>; user?: TestUser; accountIds?: string[] } = {},
): Promise<TestMember> {
  // Passing the same user again with another workspace gives one person several memberships.
  const user = options.user ?? (await addUser(app));
  const [row] = await app.db
    .insert(memberships)
    .values({ workspaceId, userId: user.id, role, permissions: options.permissions ?? {} })
    .returning({ id: memberships.id });
  // Without `accountIds`, or with an empty list, no access row is written for the member.
  if (options.accountIds?.length) await grantAccess(app, row.id, options.accountIds);
  return { id: row.id, workspaceId, role, user };
}

export async function grantAccess(app: AppContext, membershipId: string, accountIds: string[]): Promise<void> {
  // Drizzle refuses an insert with no values, so an empty list has to return before it.
  if (accountIds.length === 0) return;
  await app.db.insert(accountAccess).values(accountIds.map((accountId) => ({ membershipId, accountId })));
}

export interface TestAccount {
  id: string;
  workspaceId: string;
  displayName: string;
}

/**
 * By default the account is simulated and connected. `deleted` stamps `deletedAt` with the
 * context's clock, not the system's, so it lines up with the other times of the test.
 */
export async function addAccount(
  app: AppContext,
  workspaceId: string,
  method: 'bot_business' | 'mtproto' = 'bot_business',
  options: { displayName?: string; simulated?: boolean; status?: string; deleted?: boolean } = {},
): Promise<TestAccount> {
  const displayName = options.displayName ?? `Modèle ${unique()}`;
  const [row] = await app.db
    .insert(telegramAccounts)
    .values({
      workspaceId,
      displayName,
      method,
      simulated: options.simulated ?? true,
      status: options.status ?? 'connected',
      deletedAt: options.deleted ? app.now() : null,
    })
    .returning({ id: telegramAccounts.id });
  return { id: row.id, workspaceId, displayName };
}

/** A live session for the user and the user context it authenticates to. */
export async function signIn(
  app: AppContext,
  user: { id: string },
  options: { remember?: boolean; label?: string; ip?: string } = {},
): Promise<{ token: string; user: UserContext }> {
  // The session is remembered unless the caller says otherwise, and it is created before the token
  // can be authenticated below.
  const token = await createSession(app, user.id, options.label, options.remember ?? true);
  const context = await authenticate(app, token, options.ip ?? '127.0.0.1');
  // Fails here, at the cause, rather than handing a null context to the code under test.
  if (!context) throw new Error('the new session did not authenticate');
  return { token, user: context };
}

/** Signs the member in and loads its member context, as a workspace request would. */
export async function asMember(app: AppContext, member: TestMember): Promise<MemberContext> {
  // Each call opens another session, so two calls for one member give two. Only the user and the
  // workspace id go on to `loadMember`; the role held in `member` isn't passed.
  const { user } = await signIn(app, member.user);
  return loadMember(user, member.workspaceId);
}
