// The Telegram channels a model owns, worked through the model's own connected account: the
// refreshed list, a channel's Telegram history, the posts made from Kestrova, and publishing a
// post exactly once per request id.
import {
  AppError,
  type OpInput,
  type ChannelItem,
  type PostStatus,
  type PostView,
  type ChannelHistoryPage,
} from '@kestrova/shared';
import { and, desc, eq, inArray, isNull, sql } from 'drizzle-orm';
import { channelPosts, media, telegramAccounts, telegramChannels } from '../../db/schema.ts';
import type { ChannelFile, ChannelPublishResult, ChannelSession } from '../../telegram/integrations.ts';
import { type MemberContext, requireAccount, requirePerm } from '../identity/access.ts';
import { audit } from '../identity/audit.ts';
import { iso } from '../records.ts';

/** A post still "sending" after this long has an unknown outcome: 120 s. */
export const POST_UNCERTAIN_AFTER_MS = 120_000;
const POSTS_CAP = 50;

const MSG_UNCONFIRMED = 'Confirmation indisponible. Vérifiez le canal avant de republier.';
const MSG_NO_CHANNEL = 'Canal introuvable.';

type AccountRow = typeof telegramAccounts.$inferSelect;
type ChannelRow = typeof telegramChannels.$inferSelect;
type PostRow = typeof channelPosts.$inferSelect;

const frenchOrder = new Intl.Collator('fr');

/** The post as the page shows it; one stuck in "sending" too long is shown as of unknown outcome. */
export function postView(m: Pick<MemberContext, 'perms'>, row: PostRow, nowMs = Date.now()): PostView {
  const updatedAt = new Date(row.updatedAt).getTime();
  const stale = row.status === 'sending' && nowMs - updatedAt > POST_UNCERTAIN_AFTER_MS;
  return {
    id: row.id,
    channelId: row.channelId,
    text: row.text,
    mediaIds: m.perms.library ? [...(row.mediaIds ?? [])] : [],
    status: (stale ? 'uncertain' : row.status) as PostStatus,
    error: row.error ?? null,
    telegramMessageIds: [...(row.telegramMessageIds ?? [])].map(String),
    createdAt: iso(row.createdAt) as string,
  };
}

// ---- rules ----

/** The account must be visible, live, connected, and a real phone-login account. */
async function activeAccount(m: MemberContext, accountId: string): Promise<AccountRow> {
  requireAccount(m, accountId);
  const [row] = await m.app.db
    .select()
    .from(telegramAccounts)
    .where(and(eq(telegramAccounts.id, accountId), eq(telegramAccounts.workspaceId, m.workspaceId)));
  if (!row?.enabled || row.deletedAt || row.status !== 'connected') {
    throw new AppError('CONFLICT', 'Ce compte est inactif. Reconnectez-le pour accéder aux canaux.');
  }
  if (row.method !== 'mtproto' || row.simulated) {
    throw new AppError('NOT_CONFIGURED', 'Les canaux sont accessibles avec un Compte Modèle connecté.');
  }
  return row;
}

async function openSession(m: MemberContext, accountId: string): Promise<ChannelSession> {
  const mtproto = m.app.telegram.mtproto;
  if (!mtproto) throw new AppError('NOT_CONFIGURED', 'Les canaux sont temporairement indisponibles.');
  try {
    return await mtproto.channelSession(m.app, accountId);
  } catch {
    throw new AppError('CONFLICT', 'Compte Modèle hors ligne. Reconnectez-le pour accéder aux canaux.');
  }
}

/** An owned channel of the workspace, on an account that passes the active account rule. */
async function ownedChannel(
  m: MemberContext,
  channelId: string,
): Promise<{ channel: ChannelRow; account: AccountRow }> {
  const [channel] = await m.app.db
    .select()
    .from(telegramChannels)
    .where(
      and(
        eq(telegramChannels.id, channelId),
        eq(telegramChannels.workspaceId, m.workspaceId),
        eq(telegramChannels.owned, true),
      ),
    );
  if (!channel) throw new AppError('NOT_FOUND', MSG_NO_CHANNEL);
  return { channel, account: await activeAccount(m, channel.accountId) };
}

// The column cannot be empty; a channel Telegram lists without a hash is stored with an empty one.
const storedHash = (hash: string | null) => hash ?? '';
/** The stored access hash as the channel session takes it: none for a channel listed without one. */
export const sessionHash = (hash: string) => (hash === '' ? null : hash);

// ---- operations ----

/** Refreshes the account's owned channels from Telegram and answers them by title. */
export async function listChannels(m: MemberContext, accountId: string): Promise<ChannelItem[]> {
  const account = await activeAccount(m, accountId);
  const session = await openSession(m, accountId);
  let fetched: Awaited<ReturnType<ChannelSession['listOwnedChannels']>>;
  try {
    fetched = await session.listOwnedChannels();
  } catch {
    throw new AppError('CONFLICT', 'Actualisation des canaux indisponible. Réessayez dans quelques instants.');
  }
  // One row per channel: a repeated channel in the answer would make the upsert touch a row twice.
  const byId = new Map(fetched.map((c) => [String(c.telegramId), c]));
  const now = m.app.now();
  const rows = await m.app.db.transaction(async (tx) => {
    await tx
      .update(telegramChannels)
      .set({ owned: false, updatedAt: now })
      .where(and(eq(telegramChannels.workspaceId, m.workspaceId), eq(telegramChannels.accountId, accountId)));
    if (byId.size === 0) return [];
    return tx
      .insert(telegramChannels)
      .values(
        [...byId].map(([telegramId, c]) => ({
          workspaceId: m.workspaceId,
          accountId,
          telegramId,
          accessHash: storedHash(c.accessHash),
          title: c.title,
          username: c.username ?? null,
          owned: true,
          updatedAt: now,
        })),
      )
      .onConflictDoUpdate({
        target: [telegramChannels.accountId, telegramChannels.telegramId],
        set: {
          accessHash: sql`excluded.access_hash`,
          title: sql`excluded.title`,
          username: sql`excluded.username`,
          owned: true,
          updatedAt: now,
        },
      })
      .returning({ id: telegramChannels.id, title: telegramChannels.title, username: telegramChannels.username });
  });
  return rows
    .map((r) => ({ id: r.id, accountId, accountName: account.displayName, title: r.title, username: r.username }))
    .sort((a, b) => frenchOrder.compare(a.title, b.title));
}

/** One page of the channel's Telegram history, as the session gives it. */
export async function channelHistory(
  m: MemberContext,
  input: OpInput<'channels.history'>,
): Promise<ChannelHistoryPage> {
  const { channel } = await ownedChannel(m, input.channelId);
  const session = await openSession(m, channel.accountId);
  try {
    return await session.channelHistory(channel.telegramId, sessionHash(channel.accessHash), input.before);
  } catch {
    throw new AppError('CONFLICT', 'Historique indisponible. Actualisez les canaux et vérifiez la connexion.');
  }
}

/** The newest posts made to the channel from Kestrova. */
export async function listPosts(m: MemberContext, channelId: string): Promise<PostView[]> {
  await ownedChannel(m, channelId);
  const rows = await m.app.db
    .select()
    .from(channelPosts)
    .where(and(eq(channelPosts.workspaceId, m.workspaceId), eq(channelPosts.channelId, channelId)))
    .orderBy(desc(channelPosts.createdAt), desc(channelPosts.id))
    .limit(POSTS_CAP);
  const now = Date.now();
  return rows.map((row) => postView(m, row, now));
}

/** The files of the post in the order asked: live photos and videos of the channel's account. */
async function postFiles(m: MemberContext, accountId: string, mediaIds: readonly string[]): Promise<ChannelFile[]> {
  requirePerm(m, 'library');
  const rows = await m.app.db
    .select({ id: media.id, kind: media.kind, mime: media.mime, storageKey: media.storageKey })
    .from(media)
    .where(
      and(
        inArray(media.id, [...mediaIds]),
        eq(media.workspaceId, m.workspaceId),
        eq(media.accountId, accountId),
        isNull(media.archivedAt),
      ),
    );
  const byId = new Map(rows.map((r) => [r.id, r]));
  const items = mediaIds.map((id) => byId.get(id));
  if (items.some((item) => !item)) {
    throw new AppError('NOT_FOUND', 'Un média est introuvable ou appartient à un autre compte.');
  }
  const found = items as (typeof rows)[number][];
  if (found.some((item) => item.kind !== 'photo' && item.kind !== 'video')) {
    throw new AppError('VALIDATION', 'Choisissez des photos ou vidéos.');
  }
  return Promise.all(
    found.map(async (item) => ({
      kind: item.kind as 'photo' | 'video',
      mime: item.mime,
      filename: `${item.id}.${item.storageKey.slice(item.storageKey.lastIndexOf('.') + 1)}`,
      data: await m.app.storage.get(item.storageKey),
    })),
  );
}

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

const PUBLISH_STATUSES = new Set(['sent', 'failed', 'uncertain']);

/** Publishes the post once per request id; a repeat answers the stored post without publishing again. */
export async function publishChannel(m: MemberContext, input: OpInput<'channels.publish'>): Promise<PostView> {
  requirePerm(m, 'reply');
  if (m.role !== 'admin' && m.role !== 'manager') {
    throw new AppError('FORBIDDEN', 'La publication dans les canaux est réservée aux administrateurs et managers.');
  }
  const { db } = m.app;
  const { channel } = await ownedChannel(m, input.channelId);
  const session = await openSession(m, channel.accountId);
  const mediaIds = [...input.mediaIds];
  const files = mediaIds.length > 0 ? await postFiles(m, channel.accountId, mediaIds) : [];

  const now = m.app.now();
  const inserted = await db
    .insert(channelPosts)
    .values({
      id: input.requestId,
      workspaceId: m.workspaceId,
      channelId: channel.id,
      memberId: m.memberId,
      text: input.text,
      mediaIds,
      status: 'sending',
      createdAt: now,
      updatedAt: now,
    })
    .onConflictDoNothing({ target: channelPosts.id })
    .returning({ id: channelPosts.id });
  if (inserted.length === 0) {
    const [earlier] = await db
      .select()
      .from(channelPosts)
      .where(
        and(
          eq(channelPosts.id, input.requestId),
          eq(channelPosts.workspaceId, m.workspaceId),
          eq(channelPosts.channelId, channel.id),
        ),
      );
    if (!earlier) throw new AppError('NOT_FOUND', 'Publication introuvable.');
    if (earlier.text !== input.text || !sameList(earlier.mediaIds ?? [], mediaIds)) {
      throw new AppError('CONFLICT', 'Cette demande correspond à un autre contenu.');
    }
    return postView(m, earlier);
  }

  let result: ChannelPublishResult;
  try {
    await activeAccount(m, channel.accountId);
    result = await session.publishChannel(
      channel.telegramId,
      sessionHash(channel.accessHash),
      input.requestId,
      input.text,
      files,
    );
  } catch {
    result = { status: 'uncertain', ids: [], error: MSG_UNCONFIRMED };
  }
  // An answer outside the known outcomes tells nothing sure about the post.
  const status = PUBLISH_STATUSES.has(result?.status) ? result.status : 'uncertain';
  const [stored] = await db
    .update(channelPosts)
    .set({
      status,
      telegramMessageIds: Array.isArray(result?.ids) ? result.ids.map(String) : [],
      error: status === result?.status ? (result.error ?? null) : MSG_UNCONFIRMED,
      updatedAt: m.app.now(),
    })
    .where(eq(channelPosts.id, input.requestId))
    .returning();
  await audit(m, 'channel.publish', { type: 'channel', id: channel.id }, { status, mediaCount: mediaIds.length });
  return postView(m, stored);
}
