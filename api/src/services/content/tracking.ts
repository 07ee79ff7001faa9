// Tracking links: the facade over the tracking engine of the account-lifecycle bridge. It builds
// the Telegram target of a new link through the model's own session, cleans every link before it
// reaches the page, and writes the CSV export.
import {
  AppError,
  type OpInput,
  type TrackingExport,
  type TrackingLinkView,
  type TrackingList,
  type DisabledTrackingList,
  type TrackingDetails,
  type OkAnswer,
} from '@kestrova/shared';
import { csvCell } from '@kestrova/shared/ui';
import { and, eq, isNull } from 'drizzle-orm';
import type { AppContext } from '../../context.ts';
import { telegramAccounts, telegramChannels } from '../../db/schema.ts';
import {
  type AccountLifecycle,
  type EngineTrackingLink,
  type LifecyclePayload,
  lifecycleActor,
  TRACKING_UNAVAILABLE,
  trackingWithoutEngine,
} from '../../lifecycle.ts';
import { type MemberContext, requireAccount, requireAction } from '../identity/access.ts';
import { sessionHash } from './channels.ts';
import { audit } from '../identity/audit.ts';

export type TrackingListInput = OpInput<'tracking.list'>;
export type TrackingCreateInput = OpInput<'tracking.create'>;
export type TrackingUpdateInput = OpInput<'tracking.update'>;
export type TrackingExportInput = OpInput<'tracking.export'>;

/** Telegram's public link host: the only host a tracking address may point at. */
export const TELEGRAM_LINK_HOST = 't.me';

export const TRACKING_EXPORT_FILENAME = 'kestrova-liens-de-suivi.csv';

const MSG_CONNECT_ACCOUNT = 'Connectez le Compte Modèle pour créer ce lien.';
const MSG_IN_PROGRESS = 'Création du lien en cours. Réessayez la même demande.';
const MSG_NO_PUBLIC_USERNAME = 'Ce compte doit avoir un nom d’utilisateur Telegram public pour recevoir les liens DM.';

/**
 * The engine's payload: the actor, then the operation's fields. The actor is written again last so
 * that no field of an input can stand in for the caller.
 */
export function withActor(m: MemberContext, fields: Record<string, unknown> = {}): LifecyclePayload {
  const actor = lifecycleActor(m);
  return { ...actor, ...fields, ...actor };
}

/** The tag that inbound ingestion reads back from a fan's first message. */
export function trackingTag(code: string): string {
  return `[KS:${code}]`;
}

/**
 * The address as the page may open it: an absolute https link on Telegram's public host, without
 * credentials or port; anything else becomes empty. The parsed form is answered, so characters the
 * parser drops (tabs, line feeds) never reach the page.
 */
export function safeTelegramUrl(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return '';
  }
  if (url.protocol !== 'https:' || url.hostname !== TELEGRAM_LINK_HOST) return '';
  if (url.username !== '' || url.password !== '' || url.port !== '') return '';
  return url.href;
}

/** One link cleaned for the page (`view`). Clicks are not measured, whatever the engine counts. */
export function trackingView(link: EngineTrackingLink): TrackingLinkView {
  const url = safeTelegramUrl(link.url);
  const view = { ...link, url, ready: link.ready === true && url !== '', clicksMeasured: false as const };
  // The rest of the link record is the engine's, passed on as it gives it.
  return view as Partial<TrackingLinkView> as TrackingLinkView;
}

function engineOf(app: AppContext): AccountLifecycle | null {
  return app.accountLifecycle ?? null;
}

function requireEngine(app: AppContext): AccountLifecycle {
  const engine = engineOf(app);
  if (!engine) throw new AppError('NOT_CONFIGURED', TRACKING_UNAVAILABLE);
  return engine;
}

/** A link the engine names under an account the member may not see is answered as missing. */
function requireLinkVisible(m: MemberContext, link: Record<string, unknown> | null | undefined): void {
  const accountId = link?.accountId;
  if (accountId !== undefined && accountId !== null) requireAccount(m, typeof accountId === 'string' ? accountId : '');
}

function visibleToMember(m: MemberContext, link: Record<string, unknown>): boolean {
  const accountId = link.accountId;
  return (
    accountId === undefined || accountId === null || (typeof accountId === 'string' && m.accountIds.has(accountId))
  );
}

function linksOf(answer: unknown): EngineTrackingLink[] {
  const items = Array.isArray(answer) ? answer : (answer as { items?: unknown } | null)?.items;
  return Array.isArray(items)
    ? items.filter((item): item is EngineTrackingLink => typeof item === 'object' && item !== null)
    : [];
}

/** The links of the workspace, or of one visible account; the workbench quick search uses it too. */
export async function listTracking(
  m: MemberContext,
  input: Partial<TrackingListInput> = {},
): Promise<TrackingList | DisabledTrackingList> {
  if (input.accountId !== undefined && input.accountId !== null) requireAccount(m, input.accountId);
  const engine = engineOf(m.app);
  if (!engine) return trackingWithoutEngine('list');
  const fields: Record<string, unknown> = {
    accountId: input.accountId ?? null,
    q: input.q ?? '',
    source: input.source ?? '',
    tag: input.tag ?? '',
    ...(input.from !== undefined ? { from: input.from } : {}),
    ...(input.to !== undefined ? { to: input.to } : {}),
    includeDisabled: input.includeDisabled ?? false,
  };
  const answer = await engine.tracking('list', withActor(m, fields));
  const items = linksOf(answer)
    .filter((link) => visibleToMember(m, link))
    .map(trackingView);
  return { enabled: true, items };
}

// One set per application context of the links being provisioned, so that two simultaneous
// attempts of one request in this process never both reach Telegram.
const provisioning = new WeakMap<AppContext, Set<string>>();

function provisioningOf(app: AppContext): Set<string> {
  let set = provisioning.get(app);
  if (!set) {
    set = new Set();
    provisioning.set(app, set);
  }
  return set;
}

export async function createTracking(m: MemberContext, input: TrackingCreateInput): Promise<TrackingLinkView> {
  const app = m.app;
  requireAction(m, 'accounts.view_status');
  requireAccount(m, input.accountId);
  const engine = requireEngine(app);

  // The engine answers the same reservation for every retry of one request id.
  const reserved = await engine.tracking('reserve', withActor(m, input));
  // A request id reused for another account must not answer that account's link.
  requireLinkVisible(m, reserved);
  if (reserved.ready) return trackingView(reserved);

  const inFlight = provisioningOf(app);
  if (inFlight.has(reserved.id)) throw new AppError('CONFLICT', MSG_IN_PROGRESS);
  inFlight.add(reserved.id);
  try {
    const target = await provisionTarget(m, input, reserved);
    const activated = await engine.tracking('activate', withActor(m, { linkId: reserved.id, target }));
    await audit(m, 'tracking.created', { type: 'tracking_link', id: reserved.id }, { destination: input.destination });
    return trackingView(activated);
  } finally {
    inFlight.delete(reserved.id);
  }
}

/** The Telegram address a new link leads to, built through the model's own session. */
async function provisionTarget(
  m: MemberContext,
  input: TrackingCreateInput,
  reserved: EngineTrackingLink,
): Promise<string> {
  const app = m.app;
  const [account] = await app.db
    .select({ id: telegramAccounts.id, ownerTelegramId: telegramAccounts.ownerTelegramId })
    .from(telegramAccounts)
    .where(
      and(
        eq(telegramAccounts.id, input.accountId),
        eq(telegramAccounts.workspaceId, m.workspaceId),
        eq(telegramAccounts.enabled, true),
        isNull(telegramAccounts.deletedAt),
        eq(telegramAccounts.status, 'connected'),
        eq(telegramAccounts.method, 'mtproto'),
        eq(telegramAccounts.simulated, false),
      ),
    );
  const mtproto = app.telegram.mtproto;
  if (!account || !mtproto) throw new AppError('CONFLICT', MSG_CONNECT_ACCOUNT);

  let session: Awaited<ReturnType<typeof mtproto.channelSession>>;
  try {
    session = await mtproto.channelSession(app, account.id);
  } catch (error) {
    // An account whose session is offline cannot make links until it is connected again.
    if (error instanceof AppError) throw error;
    throw new AppError('CONFLICT', MSG_CONNECT_ACCOUNT);
  }

  if (input.destination === 'channel') {
    const [channel] = input.channelId
      ? await app.db
          .select({ telegramId: telegramChannels.telegramId, accessHash: telegramChannels.accessHash })
          .from(telegramChannels)
          .where(
            and(
              eq(telegramChannels.id, input.channelId),
              eq(telegramChannels.workspaceId, m.workspaceId),
              eq(telegramChannels.accountId, account.id),
              eq(telegramChannels.owned, true),
            ),
          )
      : [];
    if (!channel) throw new AppError('NOT_FOUND', 'Canal introuvable.');
    return session.trackingInvite(channel.telegramId, sessionHash(channel.accessHash), reserved.code);
  }

  const me = await session.getMe();
  const username = typeof me?.username === 'string' ? me.username.trim() : '';
  if (!account.ownerTelegramId || String(me?.userId) !== account.ownerTelegramId || username === '') {
    throw new AppError('VALIDATION', MSG_NO_PUBLIC_USERNAME);
  }
  await app.db.update(telegramAccounts).set({ username }).where(eq(telegramAccounts.id, account.id));
  const message = reserved.prefilledMessage ?? input.prefilledMessage;
  const text = encodeURIComponent(`${message}\n\n${trackingTag(reserved.code)}`);
  return `https://${TELEGRAM_LINK_HOST}/${encodeURIComponent(username)}?text=${text}`;
}

/** Reads the link first, so that a link of an account the member may not see is never touched. */
async function requireVisibleLink(m: MemberContext, engine: AccountLifecycle, linkId: string): Promise<void> {
  const details = await engine.tracking('details', withActor(m, { linkId }));
  requireLinkVisible(m, details?.link);
}

export async function updateTracking(m: MemberContext, input: TrackingUpdateInput): Promise<TrackingLinkView> {
  requireAction(m, 'accounts.view_status');
  const engine = requireEngine(m.app);
  await requireVisibleLink(m, engine, input.linkId);
  return trackingView(await engine.tracking('update', withActor(m, input)));
}

export async function detailsTracking(m: MemberContext, linkId: string): Promise<TrackingDetails> {
  const engine = requireEngine(m.app);
  const details = await engine.tracking('details', withActor(m, { linkId }));
  requireLinkVisible(m, details?.link);
  // The daily conversions are the engine's, passed on as it gives them.
  return (details?.link ? { ...details, link: trackingView(details.link) } : { ...details }) as TrackingDetails;
}

export async function refreshTracking(m: MemberContext, linkId: string): Promise<OkAnswer> {
  requireAction(m, 'accounts.view_status');
  const engine = requireEngine(m.app);
  await requireVisibleLink(m, engine, linkId);
  await engine.tracking('refresh', withActor(m, { linkId }));
  return { ok: true };
}

const EXPORT_HEADER = [
  'Nom',
  'Créateur',
  'Destination',
  'Source',
  'Tags',
  'Date',
  'Clics',
  'Conversions',
  'Coût promotion EUR',
  'Recettes brutes EUR',
  'Recettes nettes EUR',
  'Lien',
];

/**
 * A cell of this export: the shared spreadsheet guard, then always quoted. A cell the shared rule
 * left bare holds no double quote (one would have made it quote), so wrapping it is enough.
 */
export function trackingCsvCell(value: string | number | null | undefined): string {
  const cell = csvCell(value);
  return cell.startsWith('"') ? cell : `"${cell}"`;
}

function euros(minor: unknown): string {
  return typeof minor === 'number' && Number.isFinite(minor) ? (minor / 100).toFixed(2) : '';
}

function textOf(value: unknown): string | number | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'number' ? value : String(value);
}

function exportRow(link: TrackingLinkView): (string | number | null)[] {
  const tags = Array.isArray(link.tags) ? link.tags.map(String).join(', ') : '';
  return [
    textOf(link.name),
    textOf(link.accountName),
    link.destination === 'channel' ? 'Canal' : 'DM',
    textOf(link.source),
    tags,
    textOf(link.createdAt),
    // Clicks are never measured, so the column stays empty rather than showing a false zero.
    link.clicksMeasured ? textOf(link.clicks) : null,
    textOf(link.conversions),
    euros(link.promoCostMinor),
    euros(link.revenueMinor),
    euros(link.netRevenueMinor),
    link.url,
  ];
}

export async function exportTracking(m: MemberContext, input: TrackingExportInput): Promise<TrackingExport> {
  if (input.accountId !== undefined && input.accountId !== null) requireAccount(m, input.accountId);
  requireEngine(m.app);
  const list = await listTracking(m, {
    accountId: input.accountId ?? null,
    q: '',
    source: '',
    tag: '',
    includeDisabled: input.includeDisabled,
  });
  const rows = [EXPORT_HEADER, ...list.items.map(exportRow)];
  const csv = `\uFEFF${rows.map((row) => row.map(trackingCsvCell).join(';')).join('\r\n')}`;
  return { filename: TRACKING_EXPORT_FILENAME, csv, rows: list.items.length };
}
