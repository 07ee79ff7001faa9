// The models' Telegram accounts of a workspace: the list, the two ways of connecting one (bot
// pairing, phone login), reconnection, revocation, renaming and who works on it, the history
// synchronisation, and enabling, disabling or deleting it. States come only from what the
// integrations record: this service never declares an account connected on its own.
import { AppError, type OpInput, type AccountFlow, type AccountDto } from '@kestrova/shared';
import type { AccountStatus, ConnectionMethod } from '@kestrova/shared/capabilities';
import { type Role, seesAllAccounts } from '@kestrova/shared/permissions';
import { AVATAR_COLORS } from '@kestrova/shared/ui';
import { and, asc, count, eq, inArray, isNull, sql } from 'drizzle-orm';
import { randomToken } from '../../crypto.ts';
import { databaseErrorOf, type Db } from '../../db/client.ts';
import { accountAccess, memberships, telegramAccounts, telegramConnections } from '../../db/schema.ts';
import type { LifecycleChange } from '../../lifecycle.ts';
import { lifecycleActor } from '../../lifecycle.ts';
import { type MemberContext, requireAccount, requireAction } from '../identity/access.ts';
import { audit } from '../identity/audit.ts';
import { accountDtos } from './accountRecords.ts';

/** How long a bot pairing code may be used: 24 hours. */
export const PAIRING_TTL_MS = 86_400_000;
/**
 * The resulting code travels as the start parameter of the t.me link built in botFlow, and
 * Telegram accepts at most 64 characters there.
 */
const PAIRING_CODE_BYTES = 18;

const MSG_CONNECT = 'Seul un administrateur peut connecter un compte Telegram.';
const MSG_LIFECYCLE = 'Seul un administrateur peut gérer les comptes.';
const MSG_NO_ACCOUNT = 'Compte introuvable.';
const MSG_BOT_MISSING =
  "La méthode « Bot connecté » n'est pas configurée sur ce serveur (TELEGRAM_BOT_TOKEN). Voir docs/telegram.md.";
const MSG_MTPROTO_MISSING =
  'La connexion Compte Modèle est temporairement indisponible. Réessayez dans quelques instants.';
const MSG_CODE_SENT = 'Telegram a envoyé un code au titulaire (application Telegram ou SMS).';
const MSG_PASSWORD_STEP = 'Ce compte est protégé par un mot de passe Telegram (validation en deux étapes).';
const MSG_LOGGED_IN = "Compte connecté. Synchronisation de l'historique disponible en cours.";
const MSG_TELEGRAM = 'Erreur Telegram.';

type AccountRow = typeof telegramAccounts.$inferSelect;

// ---- shared rules ----

/** The account as the member may reach it: visible to the member, of the workspace and not deleted. */
async function loadAccount(m: MemberContext, accountId: string): Promise<AccountRow> {
  // The member's own reach is checked before any query. The query then tests workspace and
  // deletion itself, so an id that passes the first check still ends in NOT_FOUND when its row is
  // deleted or belongs elsewhere.
  requireAccount(m, accountId);
  const [row] = await m.app.db
    .select()
    .from(telegramAccounts)
    .where(
      and(
        eq(telegramAccounts.id, accountId),
        eq(telegramAccounts.workspaceId, m.workspaceId),
        isNull(telegramAccounts.deletedAt),
      ),
    );
  if (!row) throw new AppError('NOT_FOUND', MSG_NO_ACCOUNT);
  return row;
}

/**
 * Reads the account back after a change, so the answer shows what is stored rather than what was
 * asked. A deleted account gives NOT_FOUND.
 */
async function accountRecord(m: MemberContext, accountId: string): Promise<AccountDto> {
  const [record] = await accountDtos(m.app, m.workspaceId, [accountId]);
  if (!record) throw new AppError('NOT_FOUND', MSG_NO_ACCOUNT);
  return record;
}

/**
 * The event carries only the id and no data, so it must be published after the writes: a screen
 * that re-reads the account too early would show the old values.
 */
function accountUpdated(m: MemberContext, accountId: string): void {
  m.app.hub.publish(m.workspaceId, { type: 'account.updated', accountId });
}

/**
 * Callers that cannot go on without the bot use this check. checkBot reads the bot directly
 * instead, because it can still show the pairing when none is configured.
 */
function requireBot(m: MemberContext, message = MSG_BOT_MISSING) {
  const bot = m.app.telegram.bot;
  if (!bot) throw new AppError('NOT_CONFIGURED', message);
  return bot;
}

function requireMtproto(m: MemberContext) {
  const mtproto = m.app.telegram.mtproto;
  if (!mtproto) throw new AppError('NOT_CONFIGURED', MSG_MTPROTO_MISSING);
  return mtproto;
}

/**
 * The refusal a failed integration call becomes. A Telegram wait is a rate limit with its delay;
 * any other failure keeps its own text, unless that text carries one of the secrets the user
 * typed (login code, two-step password): those never reach an answer.
 */
export function telegramError(error: unknown, secrets: readonly string[] = []): AppError {
  // A refusal that already has its code and text passes through unchanged, so wrapping a call
  // twice does no harm.
  if (error instanceof AppError) return error;
  const e = (error && typeof error === 'object' ? error : {}) as {
    name?: unknown;
    seconds?: unknown;
    message?: unknown;
  };
  // A missing delay becomes NaN and fails the finite test, so such an error is handled as an
  // ordinary failure. Rounding up keeps the announced wait from being too short: 12.3 seconds
  // becomes 13.
  const seconds = Number(e.seconds);
  if (e.name === 'FloodWait' && Number.isFinite(seconds) && seconds >= 0) {
    const wait = Math.ceil(seconds);
    return new AppError('RATE_LIMITED', `Telegram impose une attente de ${wait} s avant une nouvelle tentative.`, {
      retryAfterSeconds: wait,
    });
  }
  const own = typeof e.message === 'string' ? e.message.trim() : '';
  // Empty secrets are skipped because every string includes the empty string, which would hide
  // every message. With the secret "12345", the text "code 12345 refused" is replaced by the
  // general message.
  const leaks = secrets.some((secret) => secret !== '' && own.includes(secret));
  return new AppError('TELEGRAM_ERROR', own !== '' && !leaks ? own : MSG_TELEGRAM);
}

/** Runs an integration call, turning its failure into the refusal the user sees. */
async function viaTelegram<T>(call: () => Promise<T>, secrets: readonly string[] = []): Promise<T> {
  try {
    // The await must stay: returning the bare promise would let its rejection leave this block
    // without passing through the catch.
    return await call();
  } catch (error) {
    throw telegramError(error, secrets);
  }
}

/** The phone as shown after a login was started: "+33•••78". */
export function maskPhone(phone: string): string {
  // Spaces go first so that they do not take up visible positions: "+33 6 12 34 56 78" becomes
  // "+33612345678", of which the first three and last two characters are shown.
  const bare = phone.replace(/\s+/g, '');
  return `${bare.slice(0, 3)}•••${bare.slice(-2)}`;
}

/** Deactivates the account's connections; pairing codes stay readable but can no longer be used. */
async function deactivateConnections(
  db: Pick<Db, 'update'>,
  accountId: string,
  now: Date,
  clear: { session?: boolean; linkCode?: boolean },
): Promise<void> {
  // The raw SQL below receives the instant as text and casts it to timestamptz; it is the same
  // moment as the one written to updatedAt.
  const at = now.toISOString();
  // Applies to every connection of the account, not just the active one. Without clear.linkCode, a
  // code valid until tomorrow expires now, one that expired yesterday keeps its date, and a row
  // without a code is left as it was. With clear.linkCode the code itself is removed. The stored
  // session survives unless clear.session is set.
  await db
    .update(telegramConnections)
    .set({
      active: false,
      updatedAt: now,
      ...(clear.session ? { sessionEnc: null } : {}),
      ...(clear.linkCode
        ? { linkCode: null }
        : {
            // An earlier pairing link must not pair the account after it was reconnected.
            linkCodeExpiresAt: sql`case when ${telegramConnections.linkCode} is not null
              and (${telegramConnections.linkCodeExpiresAt} is null or ${telegramConnections.linkCodeExpiresAt} > ${at}::timestamptz)
              then ${at}::timestamptz else ${telegramConnections.linkCodeExpiresAt} end`,
          }),
    })
    .where(eq(telegramConnections.accountId, accountId));
}

/**
 * The oldest active connection wins, with the id as tie-break, so these actions work on the same
 * connection that accountDtos describes in the list.
 */
async function activeConnection(m: MemberContext, accountId: string) {
  const [row] = await m.app.db
    .select()
    .from(telegramConnections)
    .where(and(eq(telegramConnections.accountId, accountId), eq(telegramConnections.active, true)))
    .orderBy(asc(telegramConnections.createdAt), asc(telegramConnections.id))
    .limit(1);
  return row ?? null;
}

/** A new pending account; its colour follows the number of accounts the workspace ever had. */
async function createAccount(m: MemberContext, displayName: string, method: ConnectionMethod): Promise<AccountRow> {
  const { db } = m.app;
  // Deleted accounts are counted too, since their rows remain, so a deletion does not shift the
  // colours of later accounts. The modulo wraps around the palette: with 8 colours and n = 9, the
  // new account would take index 1.
  const [{ n }] = await db
    .select({ n: count() })
    .from(telegramAccounts)
    .where(eq(telegramAccounts.workspaceId, m.workspaceId));
  const [row] = await db
    .insert(telegramAccounts)
    .values({
      workspaceId: m.workspaceId,
      displayName,
      method,
      status: 'pending',
      color: AVATAR_COLORS[Number(n) % AVATAR_COLORS.length],
      createdAt: m.app.now(),
    })
    .returning();
  // The member's set of visible accounts was filled before this one existed. Adding the id lets
  // later steps that use the same context, such as listAccounts, include the new account.
  m.accountIds.add(row.id);
  await audit(m, 'account.connect_started', { type: 'account', id: row.id, label: displayName }, { method });
  return row;
}

/** A fresh pairing code on a new active bot connection of the account. */
async function insertPairing(m: MemberContext, accountId: string): Promise<string> {
  const now = m.app.now();
  // At most three inserts are tried: attempts 0 and 1 draw a new code after a unique violation
  // (PostgreSQL code 23505), and attempt 2 lets the error out. Any other error is thrown at once.
  // The expiry counts from one fixed instant, 24 hours ahead, whichever attempt succeeds.
  for (let attempt = 0; ; attempt++) {
    const code = randomToken(PAIRING_CODE_BYTES);
    try {
      await m.app.db.insert(telegramConnections).values({
        workspaceId: m.workspaceId,
        accountId,
        method: 'bot_business',
        active: true,
        linkCode: code,
        linkCodeExpiresAt: new Date(now.getTime() + PAIRING_TTL_MS),
        createdAt: now,
        updatedAt: now,
      });
      return code;
    } catch (error) {
      // Codes are random: a collision is the unique index doing its job, so draw again.
      if (attempt < 2 && databaseErrorOf(error)?.code === '23505') continue;
      throw error;
    }
  }
}

/** The bot step as the pairing stands: waiting for the holder, paired, or connected. */
export function botFlow(
  account: Pick<AccountRow, 'id' | 'status' | 'ownerTelegramId'>,
  botUsername: string | null,
  linkCode: string | null,
): AccountFlow {
  // The connected status is tested first and settles both message and step. Otherwise a known
  // owner id means the holder has paired but the bot is not yet connected; that case and plain
  // waiting share the step 'bot_link' and differ only in the message.
  const connected = account.status === 'connected';
  const message = connected
    ? 'Bot connecté : les nouveaux messages des conversations autorisées arrivent dans Kestrova.'
    : account.ownerTelegramId
      ? 'Appairage effectué. Dans Telegram : Réglages > Telegram Business > Chatbots, ajoutez le bot et choisissez les conversations accessibles.'
      : "En attente : le titulaire doit ouvrir le lien d'appairage depuis son compte Telegram.";
  // The code and the link are left out rather than sent as null. The link needs both a code and a
  // bot name, so without a configured bot the code can appear alone.
  return {
    accountId: account.id,
    method: 'bot_business',
    step: connected ? 'done' : 'bot_link',
    status: account.status as AccountStatus,
    message,
    botUsername,
    ...(linkCode ? { linkCode } : {}),
    ...(linkCode && botUsername
      ? { deepLink: `https://t.me/${encodeURIComponent(botUsername)}?start=${encodeURIComponent(linkCode)}` }
      : {}),
  };
}

// ---- list ----

export async function listAccounts(m: MemberContext): Promise<AccountDto[]> {
  // An empty set of visible accounts gives an empty list, because accountDtos treats an empty id
  // list as "none" and not as "no filter".
  const records = await accountDtos(m.app, m.workspaceId, [...m.accountIds]);
  // Members with the role chatter or readonly get the records without synchronisation progress,
  // which also holds the integration's last error text.
  if (m.role !== 'chatter' && m.role !== 'readonly') return records;
  return records.map((record) => ({ ...record, sync: null }));
}

// ---- bot pairing ----

export async function startBot(m: MemberContext, input: OpInput<'accounts.startBot'>): Promise<AccountFlow> {
  requireAction(m, 'accounts.manage', MSG_CONNECT);
  // Checked before createAccount so that a server without a bot does not leave a pending account
  // behind on each try.
  const bot = requireBot(m);
  const account = await createAccount(m, input.displayName, 'bot_business');
  const code = await insertPairing(m, account.id);
  accountUpdated(m, account.id);
  return botFlow(account, bot.username, code);
}

export async function checkBot(m: MemberContext, accountId: string): Promise<AccountFlow> {
  requireAction(m, 'accounts.manage', 'Seul un administrateur peut vérifier une connexion.');
  let account = await loadAccount(m, accountId);
  if (account.method !== 'bot_business') {
    throw new AppError('VALIDATION', "Ce compte n'utilise pas la méthode Bot connecté.");
  }
  const connection = await activeConnection(m, accountId);
  const bot = m.app.telegram.bot;
  // There is something to refresh only once a business connection id is recorded, and simulated
  // accounts have no Telegram side. The refresh may change the stored status, so the account is
  // loaded again before botFlow reads it.
  if (connection?.businessConnectionId && bot && !account.simulated) {
    await viaTelegram(() => bot.refresh(m.app, connection.id));
    account = await loadAccount(m, accountId);
  }
  // The code is shown again even once expired: the holder may have opened it already.
  return botFlow(account, bot?.username ?? null, connection?.linkCode ?? null);
}

// ---- phone login ----

export async function startMtproto(m: MemberContext, input: OpInput<'accounts.startMtproto'>): Promise<AccountFlow> {
  requireAction(m, 'accounts.manage', MSG_CONNECT);
  // Comes before createAccount for the same reason as in startBot: a missing integration must not
  // leave a new pending account.
  const mtproto = requireMtproto(m);
  const { db } = m.app;
  const reconnecting = input.accountId !== undefined;
  const account = reconnecting
    ? await loadAccount(m, input.accountId as string)
    : await createAccount(m, input.displayName, 'mtproto');
  // A bot or simulated account named for reconnection is refused here, before its live session is
  // suspended or its connections are touched.
  if (account.method !== 'mtproto' || account.simulated) {
    throw new AppError('VALIDATION', 'Ce compte ne permet pas cette reconnexion.');
  }
  if (reconnecting) {
    // The live session stops before the stored one is erased. If the suspension fails, the error
    // leaves here and the stored connection is still intact.
    await viaTelegram(() => mtproto.suspend(m.app, account.id));
    await deactivateConnections(db, account.id, m.app.now(), { session: true });
    // Revocation also disables the account, so reconnecting must set enabled again as well as
    // clear the old status and its reason.
    await db
      .update(telegramAccounts)
      .set({ status: 'pending', enabled: true, statusReason: null })
      .where(eq(telegramAccounts.id, account.id));
  }
  const now = m.app.now();
  // This row must follow deactivateConnections, which would otherwise switch it off with the older
  // ones. It keeps only the masked phone; the full number is handed to startAuth and not written
  // here.
  await db.insert(telegramConnections).values({
    workspaceId: m.workspaceId,
    accountId: account.id,
    method: 'mtproto',
    active: true,
    phoneMasked: maskPhone(input.phone),
    createdAt: now,
    updatedAt: now,
  });
  try {
    await mtproto.startAuth(account.id, input.phone.replace(/\s+/g, ''));
  } catch (error) {
    // The account stays, marked with an error, so the list explains what happened instead of
    // showing it as pending. A new try can name its id and take the reconnection path.
    await db
      .update(telegramAccounts)
      .set({ status: 'error', statusReason: 'Envoi du code impossible.' })
      .where(eq(telegramAccounts.id, account.id));
    throw telegramError(error);
  }
  accountUpdated(m, account.id);
  return { accountId: account.id, method: 'mtproto', step: 'code', status: 'pending', message: MSG_CODE_SENT };
}

/**
 * Common end of submitCode and submitPassword, reached only after the integration call returned
 * without an error. The status in the answer is stated here and not read back.
 */
async function loggedIn(m: MemberContext, accountId: string): Promise<AccountFlow> {
  await audit(m, 'account.connected', { type: 'account', id: accountId });
  // The integration recorded the session and the status; the other screens re-read the account.
  accountUpdated(m, accountId);
  return { accountId, method: 'mtproto', step: 'done', status: 'connected', message: MSG_LOGGED_IN };
}

export async function submitCode(m: MemberContext, input: OpInput<'accounts.submitCode'>): Promise<AccountFlow> {
  requireAction(m, 'accounts.manage', MSG_CONNECT);
  const account = await loadAccount(m, input.accountId);
  const mtproto = requireMtproto(m);
  const result = await viaTelegram(() => mtproto.submitCode(m.app, account.id, input.code), [input.code]);
  // Only the result 'password' asks for another step; any other result counts as a completed
  // login. The hint needs a second call and is null when there is none. The flow then continues in
  // submitPassword.
  if (result === 'password') {
    const pending = await viaTelegram(() => mtproto.pendingStep(account.id));
    return {
      accountId: account.id,
      method: 'mtproto',
      step: 'password',
      status: 'pending',
      message: MSG_PASSWORD_STEP,
      passwordHint: pending?.hint ?? null,
    };
  }
  return loggedIn(m, account.id);
}

export async function submitPassword(
  m: MemberContext,
  input: OpInput<'accounts.submitPassword'>,
): Promise<AccountFlow> {
  requireAction(m, 'accounts.manage', MSG_CONNECT);
  const account = await loadAccount(m, input.accountId);
  const mtproto = requireMtproto(m);
  await viaTelegram(() => mtproto.submitPassword(m.app, account.id, input.password), [input.password]);
  return loggedIn(m, account.id);
}

// ---- reconnection, revocation, changes ----

export async function reauth(m: MemberContext, accountId: string): Promise<AccountFlow> {
  requireAction(m, 'accounts.manage', 'Seul un administrateur peut reconnecter un compte.');
  const account = await loadAccount(m, accountId);
  if (account.simulated) {
    throw new AppError('VALIDATION', "Compte de démonstration : aucune connexion Telegram réelle n'est possible.");
  }
  if (account.method !== 'bot_business') {
    throw new AppError(
      'VALIDATION',
      'Pour un compte Compte Modèle, révoquez-le puis reconnectez-le avec le numéro du titulaire.',
    );
  }
  const bot = requireBot(m, "La méthode « Bot connecté » n'est pas configurée sur ce serveur.");
  const { db } = m.app;
  // Must run before insertPairing: it covers all connections of the account, so in the other order
  // it would deactivate the new pairing and expire its code. Earlier links that were still valid
  // stop working here.
  await deactivateConnections(db, accountId, m.app.now(), {});
  const code = await insertPairing(m, accountId);
  await db
    .update(telegramAccounts)
    .set({ status: 'pending', enabled: true, statusReason: null })
    .where(eq(telegramAccounts.id, accountId));
  // The account was loaded before the update, so its status is overridden. An account loaded as
  // 'connected' would otherwise be answered with the step 'done' although a new pairing has just
  // begun.
  return botFlow({ ...account, status: 'pending' }, bot.username, code);
}

export async function revokeAccount(m: MemberContext, accountId: string): Promise<AccountDto> {
  requireAction(m, 'accounts.manage', 'Seul un administrateur peut révoquer un compte.');
  const account = await loadAccount(m, accountId);
  const { db, telegram } = m.app;
  const mtproto = telegram.mtproto;
  // Telegram's side is revoked first. If that call fails, nothing has changed locally and the
  // stored session is still there for another try.
  if (account.method === 'mtproto' && !account.simulated && mtproto) {
    await viaTelegram(() => mtproto.revoke(m.app, accountId));
  }
  // Unlike a reconnection, a revocation erases the stored sessions and removes the pairing codes
  // altogether, so checkBot has no old code left to show.
  await deactivateConnections(db, accountId, m.app.now(), { session: true, linkCode: true });
  await db
    .update(telegramAccounts)
    .set({ status: 'revoked', enabled: false, statusReason: 'Révoqué par un administrateur Kestrova.' })
    .where(eq(telegramAccounts.id, accountId));
  await audit(m, 'account.revoked', { type: 'account', id: accountId, label: account.displayName });
  accountUpdated(m, accountId);
  return accountRecord(m, accountId);
}

export async function updateAccount(m: MemberContext, input: OpInput<'accounts.update'>): Promise<AccountDto> {
  requireAction(m, 'accounts.manage', 'Seul un administrateur peut modifier un compte.');
  const account = await loadAccount(m, input.accountId);
  const { db } = m.app;
  if (input.displayName) {
    await db
      .update(telegramAccounts)
      .set({ displayName: input.displayName })
      .where(eq(telegramAccounts.id, account.id));
  }
  // An omitted list leaves access as it is, but an empty one is truthy and removes everyone. The
  // name works differently: an empty string counts as no change.
  if (input.memberIds) await replaceAccess(m, account.id, input.memberIds);
  await audit(m, 'account.updated', {
    type: 'account',
    id: account.id,
    label: input.displayName || account.displayName,
  });
  accountUpdated(m, account.id);
  return accountRecord(m, account.id);
}

/**
 * The two ids are not interchangeable: id is the membership, which the access rows refer to, and
 * userId is the person, whom the hub addresses.
 */
interface AccessHolder {
  id: string;
  userId: string;
  role: string;
}

/** Replaces who may work on the account, then tells every member concerned at once. */
async function replaceAccess(m: MemberContext, accountId: string, memberIds: readonly string[]): Promise<void> {
  const { db, hub } = m.app;
  // Duplicates must go before the count check below. ["a", "a", "b"] becomes two ids; if "b"
  // belongs to another workspace only one row is found, and the request is refused before any
  // access row is deleted.
  const wanted = [...new Set(memberIds)];
  const holders = { id: memberships.id, userId: memberships.userId, role: memberships.role };
  const after: AccessHolder[] =
    wanted.length === 0
      ? []
      : await db
          .select(holders)
          .from(memberships)
          .where(and(eq(memberships.workspaceId, m.workspaceId), inArray(memberships.id, wanted)));
  if (after.length !== wanted.length) throw new AppError('VALIDATION', 'Membre inconnu.');
  // Read before the transaction deletes these rows: members who lose access appear only here, and
  // they must be told too.
  const before: AccessHolder[] = await db
    .select(holders)
    .from(accountAccess)
    .innerJoin(memberships, eq(memberships.id, accountAccess.membershipId))
    .where(eq(accountAccess.accountId, accountId));
  // Deleting and inserting together means a failed insert brings the old list back, and other
  // readers do not see the account without its members in between.
  await db.transaction(async (tx) => {
    await tx.delete(accountAccess).where(eq(accountAccess.accountId, accountId));
    if (after.length > 0) {
      await tx.insert(accountAccess).values(after.map((holder) => ({ membershipId: holder.id, accountId })));
    }
  });

  // Keyed by membership, so someone present before and after is told once: with A and B before, B
  // and C after, the three members A, B and C each get one update.
  const concerned = new Map<string, AccessHolder>();
  for (const holder of [...before, ...after]) concerned.set(holder.id, holder);
  // Queried after the transaction so that it sees the new access rows. Every concerned holder has
  // an entry in the result, so a null passed to the hub stands for a role that sees all accounts.
  const visible = await visibleAccounts(db, m.workspaceId, [...concerned.values()]);
  for (const holder of concerned.values()) {
    // Live connections follow the new list now, not at their next minute's check.
    hub.updateAccess(m.workspaceId, holder.userId, visible.get(holder.id) ?? null);
    hub.publish(m.workspaceId, { type: 'access.changed', userId: holder.userId });
  }
  hub.publish(m.workspaceId, { type: 'team.changed' });
}

/** The live accounts each non-administrator sees, in one query; administrators see all (null). */
async function visibleAccounts(
  db: Pick<Db, 'select'>,
  workspaceId: string,
  holders: readonly AccessHolder[],
): Promise<Map<string, Set<string> | null>> {
  const result = new Map<string, Set<string> | null>();
  const limited = holders.filter((h) => !seesAllAccounts(h.role as Role));
  // Limited members start with an empty set, never null. Someone who has just lost their last
  // account gets no row from the query, and null would then mean access to everything.
  for (const holder of holders) result.set(holder.id, seesAllAccounts(holder.role as Role) ? null : new Set());
  if (limited.length === 0) return result;
  const rows = await db
    .select({ membershipId: accountAccess.membershipId, accountId: accountAccess.accountId })
    .from(accountAccess)
    .innerJoin(telegramAccounts, eq(telegramAccounts.id, accountAccess.accountId))
    .where(
      and(
        inArray(
          accountAccess.membershipId,
          limited.map((h) => h.id),
        ),
        eq(telegramAccounts.workspaceId, workspaceId),
        isNull(telegramAccounts.deletedAt),
      ),
    );
  for (const row of rows) result.get(row.membershipId)?.add(row.accountId);
  return result;
}

export async function startSync(m: MemberContext, accountId: string): Promise<AccountDto> {
  requireAction(m, 'accounts.manage', 'Seul un administrateur peut lancer une synchronisation.');
  const account = await loadAccount(m, accountId);
  if (account.method !== 'mtproto' || account.simulated) {
    throw new AppError(
      'CAPABILITY_MISSING',
      "La synchronisation d'historique n'est disponible que pour les comptes « Compte Modèle » réels. Un bot connecté ne reçoit que les événements postérieurs à sa connexion.",
    );
  }
  // Checked before the detached start below, because errors raised after that point are only
  // logged and cannot reach the caller.
  const mtproto = requireMtproto(m);
  // The import runs in the background; its progress is what the integration records.
  Promise.resolve()
    .then(() => mtproto.sync(m.app, accountId))
    .catch((error: unknown) => {
      // Starting from a resolved promise means that even a synchronous throw from sync ends in
      // this handler instead of failing the request.
      m.app.log.warn(
        { err: error instanceof Error ? error.message : String(error), accountId },
        'Synchronisation interrompue',
      );
    });
  // Does not wait for the import, so this record may still show the progress of an earlier run or
  // none.
  return accountRecord(m, accountId);
}

// ---- lifecycle ----

const LIFECYCLE_JOURNAL: Readonly<Record<LifecycleChange, string>> = {
  enable: 'account.enabled',
  disable: 'account.disabled',
  delete: 'account.deleted',
};

/** Enables, disables or deletes the account: through the lifecycle bridge, or locally for demo accounts. */
export async function changeLifecycle(m: MemberContext, accountId: string, action: LifecycleChange): Promise<void> {
  requireAction(m, 'accounts.manage', MSG_LIFECYCLE);
  const account = await loadAccount(m, accountId);
  const { app } = m;
  const bridge = app.accountLifecycle;
  if (bridge) {
    await bridge.change({ ...lifecycleActor(m), accountId, action });
  } else {
    // Without the bridge, only simulated accounts on a demo server may be changed locally;
    // everything else is refused before any write.
    if (!(app.config.demo && account.simulated)) {
      throw new AppError('NOT_CONFIGURED', 'La gestion des comptes est temporairement indisponible.');
    }
    await app.db.transaction(async (tx) => {
      if (action === 'delete') {
        // The row is kept and only marked as deleted. loadAccount and accountDtos filter on that
        // mark, so the account disappears from both.
        await tx
          .update(telegramAccounts)
          .set({ enabled: false, deletedAt: app.now(), status: 'revoked' })
          .where(eq(telegramAccounts.id, accountId));
        await deactivateConnections(tx, accountId, app.now(), { session: true, linkCode: true });
      } else {
        // Only the flag changes. Status and connections stay as they were, so enabling again
        // restores the earlier state; meanwhile accountDtos computes the capabilities as if the
        // account were revoked.
        await tx
          .update(telegramAccounts)
          .set({ enabled: action === 'enable' })
          .where(eq(telegramAccounts.id, accountId));
      }
      // The journal entry is written through the same transaction, so it is kept or rolled back
      // together with the change.
      await audit(
        m,
        LIFECYCLE_JOURNAL[action],
        { type: 'account', id: accountId, label: account.displayName },
        null,
        tx,
      );
    });
  }
  // Uses the row loaded before the change, since a deleted account could no longer be loaded. An
  // error from the live side still reaches the caller, but only after the event has been
  // published.
  try {
    if (!account.simulated) await followLifecycle(m, account, action);
  } finally {
    // The change itself is done: the other screens must see it even if the live session lags.
    accountUpdated(m, accountId);
  }
}

/** Stops or restarts the account's live Telegram side after a lifecycle change. */
async function followLifecycle(m: MemberContext, account: AccountRow, action: LifecycleChange): Promise<void> {
  const { mtproto, bot } = m.app.telegram;
  if (account.method === 'mtproto' && mtproto) {
    // Disabling and deleting both suspend the live session; only enabling resumes it.
    if (action === 'enable') await viaTelegram(() => mtproto.resumeAll(m.app, account.id));
    else await viaTelegram(() => mtproto.suspend(m.app, account.id));
    return;
  }
  // For a bot account only enabling calls Telegram, and only when a business connection id is
  // recorded. Disabling or deleting one makes no bot call here.
  if (account.method === 'bot_business' && action === 'enable' && bot) {
    const connection = await activeConnection(m, account.id);
    if (connection?.businessConnectionId) await viaTelegram(() => bot.refresh(m.app, connection.id));
  }
}

export async function setAccountEnabled(m: MemberContext, input: OpInput<'accounts.setEnabled'>): Promise<AccountDto> {
  await changeLifecycle(m, input.accountId, input.enabled ? 'enable' : 'disable');
  return accountRecord(m, input.accountId);
}

export async function deleteAccount(m: MemberContext, accountId: string): Promise<{ deleted: true }> {
  // The answer is fixed rather than read back: accountRecord does not find deleted accounts and
  // would turn a successful deletion into NOT_FOUND.
  await changeLifecycle(m, accountId, 'delete');
  return { deleted: true };
}
