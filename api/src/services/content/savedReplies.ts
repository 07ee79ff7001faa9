// Saved replies ("scripts") and sequences: the reusable messages of the workspace, and the check
// that a script step may be sent now in a conversation, with the script columns the message carries.
import {
  AppError,
  type OpInput,
  type SavedReplyRecord,
  type ScriptStep,
  type ScriptVariant,
  type MediaDto,
  type OkAnswer,
} from '@kestrova/shared';
import { and, asc, eq, inArray, isNull, or, sql } from 'drizzle-orm';
import { createHash } from 'node:crypto';
import { type Db, rowsOf } from '../../db/client.ts';
import { conversations, media, messages, savedReplies } from '../../db/schema.ts';
import { accountScope, type MemberContext, requireAccount, requireAction, requirePerm } from '../identity/access.ts';
import { iso, mediaDto } from '../records.ts';

export type SavedReplyRow = typeof savedReplies.$inferSelect;

/** The message columns of a script send. */
export interface ScriptColumns {
  scriptReplyId: string;
  /**
   * Progress through a sequence is counted per revision, so a message has to remember which one it
   * was sent from.
   */
  scriptRevision: number;
  /**
   * Zero-based: the first step is 0.
   */
  scriptStep: number;
  scriptVariantId: string;
  scriptIsSequence: boolean;
}

const MSG_NO_REPLY = 'Script introuvable.';
const MSG_STALE_REVISION = 'Ce script a changé. Rechargez-le avant de modifier.';
const MSG_STALE_SCRIPT = 'Le script a changé ou appartient à un autre créateur. Sélectionnez-le à nouveau.';
const MSG_UNKNOWN_VARIANT = 'Proposition de script inconnue.';
const MSG_STEP_OUT_OF_ORDER = 'Cette étape a déjà été envoyée ou attend confirmation. Actualisez la séquence.';
const MSG_NO_CONVERSATION = 'Conversation introuvable.';

/**
 * Passes the whole list as one parameter in PostgreSQL's array notation: ids a and b become {a,b},
 * and an empty list becomes {}, a valid empty array. Nothing is quoted, so the ids must be plain
 * UUIDs.
 */
const uuidArray = (ids: readonly string[]) => sql`${`{${ids.join(',')}}`}::uuid[]`;
/**
 * UUIDs may be written in either case, so a plain === could tell two spellings of one id apart.
 */
const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

// ---- steps ----

/**
 * The stable proposal id of a script stored without steps: a UUID written from the SHA-256 of the
 * script id, so that sends of old scripts can be matched with it later.
 */
export function legacyVariantId(replyId: string): string {
  // The hash gives 64 hex digits, of which the first 32 shape the UUID. The digits at positions 12
  // and 16 are replaced by a fixed 4 and 8, the version and variant marks. Sent messages store
  // this id, so any change to the prefix or the slices would break the match with them.
  const h = createHash('sha256').update(`reply-variant:${replyId}`, 'utf8').digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

function variantOf(value: unknown): ScriptVariant {
  // The value comes from a JSON column and may have any shape. Null counts as an empty object, and
  // a field of the wrong type falls back to its empty value instead of failing.
  const v = (value ?? {}) as Partial<ScriptVariant>;
  // A price of 0 is kept as 0; only something that isn't a number becomes null, meaning no price.
  return {
    id: String(v.id ?? ''),
    condition: typeof v.condition === 'string' ? v.condition : '',
    label: typeof v.label === 'string' ? v.label : '',
    body: typeof v.body === 'string' ? v.body : '',
    mediaIds: Array.isArray(v.mediaIds) ? v.mediaIds.filter((x): x is string => typeof x === 'string') : [],
    priceMinor: typeof v.priceMinor === 'number' ? v.priceMinor : null,
  };
}

/** The stored steps, or the one step an old body-only script stands for. */
export function stepsOf(r: Pick<SavedReplyRow, 'id' | 'body' | 'steps'>): ScriptStep[] {
  const stored = Array.isArray(r.steps) ? r.steps : [];
  if (stored.length > 0) {
    // Each step is rebuilt field by field, so readers can count on strings and arrays even if the
    // stored JSON lacks them.
    return stored.map((value) => {
      const s = (value ?? {}) as { id?: unknown; title?: unknown; variants?: unknown };
      return {
        id: String(s.id ?? ''),
        title: typeof s.title === 'string' ? s.title : '',
        variants: Array.isArray(s.variants) ? s.variants.map(variantOf) : [],
      };
    });
  }
  // The step takes the id of the script and its proposal a derived one, so both stay the same on
  // each read. Listing and the send check can then treat an old script like any other, as step 0
  // with one proposal.
  return [
    {
      id: r.id,
      title: '',
      variants: [{ id: legacyVariantId(r.id), condition: '', label: '', body: r.body, mediaIds: [], priceMinor: null }],
    },
  ];
}

/** A sequence is sent one step at a time, in order. */
export function isSequence(r: Pick<SavedReplyRow, 'id' | 'body' | 'steps' | 'kind'>): boolean {
  // The steps decide as well as the kind: a row of kind 'script' with two steps is still sent in
  // order, and a 'sequence' with a single step is one too.
  return r.kind === 'sequence' || stepsOf(r).length > 1;
}

function firstBody(steps: readonly ScriptStep[] | undefined): string | undefined {
  // Undefined when there is no step or no proposal, which lets callers fall back with ??. An empty
  // text is returned as it is and doesn't trigger that fallback.
  return steps?.[0]?.variants[0]?.body;
}

// ---- loading and records ----

/** A script of the workspace; one bound to an account the member may not see does not exist for them. */
export async function loadReply(m: MemberContext, replyId: string, db: Db = m.app.db): Promise<SavedReplyRow> {
  const [row] = await db
    .select()
    .from(savedReplies)
    .where(and(eq(savedReplies.id, replyId), eq(savedReplies.workspaceId, m.workspaceId)));
  // A null account marks a script shared by the whole workspace, which every member of it may
  // load.
  if (!row || (row.accountId !== null && !m.accountIds.has(row.accountId))) {
    throw new AppError('NOT_FOUND', MSG_NO_REPLY);
  }
  return row;
}

/** A real euro sale: paid, kept, neither a test nor a demonstration. */
const PURCHASED = sql`euro_paid_at IS NOT NULL AND euro_revoked_at IS NULL AND NOT euro_test AND NOT euro_simulated`;

/**
 * Raw SQL skips the column mapping, and PostgreSQL drivers commonly return bigint counts and
 * numeric sums as strings; hence the double types and the Number() calls later. The revenue is
 * null when no message qualifies as a purchase.
 */
interface StatsRow {
  reply_id: string;
  sent: string | number;
  purchases: string | number;
  revenue: string | number | null;
}

/**
 * One row per script and revision sent in the conversation, so a script edited between sends has
 * several.
 */
interface ProgressRow {
  reply_id: string;
  revision: number | null;
  /**
   * Null when no message of that revision has been sent.
   */
  top_sent: number | null;
  busy: boolean;
}

/**
 * The records of a batch of scripts: one query for the proposals' media, one for the figures, and
 * one for the progress in `conversationId` when given.
 */
async function replyRecords(
  m: MemberContext,
  rows: readonly SavedReplyRow[],
  scope: readonly string[],
  conversationId?: string,
): Promise<SavedReplyRecord[]> {
  if (rows.length === 0) return [];
  const db = m.app.db;
  // Without library rights the record shows neither the files nor their ids.
  const seeMedia = m.perms.library;
  const stepsById = new Map(rows.map((r) => [r.id, stepsOf(r)]));
  const ids = rows.map((r) => r.id);
  const wantedMedia = [
    ...new Set([...stepsById.values()].flatMap((steps) => steps.flatMap((s) => s.variants.flatMap((v) => v.mediaIds)))),
  ];
  // A query that isn't needed is replaced by an empty list. Files and figures keep to the accounts
  // in scope. The progress query trusts the conversation id as given, so the caller must have
  // checked access to it, as listSavedReplies does.
  const [mediaRows, statsRows, progressRows] = await Promise.all([
    seeMedia && scope.length > 0 && wantedMedia.length > 0
      ? db
          .select()
          .from(media)
          .where(
            and(
              eq(media.workspaceId, m.workspaceId),
              inArray(media.accountId, [...scope]),
              inArray(media.id, wantedMedia),
              isNull(media.archivedAt),
            ),
          )
      : [],
    scope.length > 0
      ? db
          .execute(sql`SELECT script_reply_id AS reply_id,
              count(*) FILTER (WHERE status = 'sent') AS sent,
              count(*) FILTER (WHERE ${PURCHASED}) AS purchases,
              sum(euro_amount_minor) FILTER (WHERE ${PURCHASED}) AS revenue
            FROM messages
            WHERE workspace_id = ${m.workspaceId} AND script_reply_id = ANY(${uuidArray(ids)})
              AND account_id = ANY(${uuidArray(scope)})
            GROUP BY script_reply_id`)
          .then((r) => rowsOf<StatsRow>(r))
      : [],
    conversationId
      ? db
          .execute(sql`SELECT script_reply_id AS reply_id, script_revision AS revision,
              max(COALESCE(script_step, -1)) FILTER (WHERE status = 'sent') AS top_sent,
              bool_or(status IN ('sending', 'uncertain')) AS busy
            FROM messages
            WHERE workspace_id = ${m.workspaceId} AND conversation_id = ${conversationId}
              AND script_reply_id = ANY(${uuidArray(ids)})
            GROUP BY script_reply_id, script_revision`)
          .then((r) => rowsOf<ProgressRow>(r))
      : [],
  ]);
  // Media ids inside the steps are JSON text and may differ in case from the ids of the media
  // rows, so both sides are lowercased for the lookup.
  const mediaById = new Map(mediaRows.map((r) => [r.id.toLowerCase(), mediaDto(r)]));
  const statsById = new Map(statsRows.map((r) => [r.reply_id, r]));
  const sales = m.perms.sales;

  return rows.map((r) => {
    const steps = stepsById.get(r.id) ?? [];
    const stats = statsById.get(r.id);
    // A file that is archived or out of scope drops out of the media list, though its id stays in
    // mediaIds. Without sales rights purchases read 0 and revenue null, so only the null tells
    // "hidden" from "nothing earned".
    const record: SavedReplyRecord = {
      kind: r.kind === 'sequence' ? 'sequence' : 'script',
      description: r.description,
      id: r.id,
      accountId: r.accountId,
      title: r.title,
      body: r.body,
      createdAt: iso(r.createdAt) as string,
      revision: r.revision,
      tags: Array.isArray(r.tags) ? r.tags : [],
      notes: r.notes,
      steps: steps.map((s) => ({
        id: s.id,
        title: s.title,
        variants: s.variants.map((v) => ({
          ...v,
          mediaIds: seeMedia ? v.mediaIds : [],
          media: seeMedia
            ? v.mediaIds.map((id) => mediaById.get(id.toLowerCase())).filter((d): d is MediaDto => d !== undefined)
            : [],
        })),
      })),
      stats: {
        sent: Number(stats?.sent ?? 0),
        purchases: sales ? Number(stats?.purchases ?? 0) : 0,
        revenueMinor: sales ? Number(stats?.revenue ?? 0) : null,
      },
    };
    if (conversationId) {
      // Only the current revision counts. An edit raises the revision, so a conversation halfway
      // through a sequence starts again at its first step.
      const mine = progressRows.find((p) => p.reply_id === r.id && Number(p.revision) === r.revision);
      // Null needs its own test, because Number(null) is 0 and would read as "step 0 has been
      // sent".
      const top = mine?.top_sent === null || mine?.top_sent === undefined ? -1 : Number(mine.top_sent);
      // With steps 0 and 1 sent, top is 1 and the next step is 2; with none sent, top is -1 and
      // the next is 0. After the last step, nextStep equals the number of steps. A plain script
      // stays at 0, as it can be sent again.
      record.progress = { nextStep: isSequence(r) ? top + 1 : 0, busy: Boolean(mine?.busy) };
    }
    return record;
  });
}

/** The record of one script as the list of its own account shows it (no progress). */
async function recordOf(m: MemberContext, row: SavedReplyRow): Promise<SavedReplyRecord> {
  const [record] = await replyRecords(m, [row], accountScope(m, row.accountId));
  return record;
}

// ---- listing ----

export async function listSavedReplies(
  m: MemberContext,
  accountId?: string | null,
  conversationId?: string,
): Promise<SavedReplyRecord[]> {
  const scope = accountScope(m, accountId);
  const db = m.app.db;
  // Access to the conversation is settled before its progress is read. It must be in the
  // workspace, on a visible account and, when an account is selected, on that very one.
  if (conversationId) {
    const [conversation] = await db
      .select({ accountId: conversations.accountId })
      .from(conversations)
      .where(and(eq(conversations.id, conversationId), eq(conversations.workspaceId, m.workspaceId)));
    if (!conversation) throw new AppError('NOT_FOUND', MSG_NO_CONVERSATION);
    requireAccount(m, conversation.accountId);
    if (accountId && !same(accountId, conversation.accountId)) throw new AppError('NOT_FOUND', MSG_NO_CONVERSATION);
  }
  // Shared scripts are listed whatever the selected account, and they are all that remains when
  // the scope is empty.
  const rows = await db
    .select()
    .from(savedReplies)
    .where(
      and(
        eq(savedReplies.workspaceId, m.workspaceId),
        scope.length > 0
          ? or(isNull(savedReplies.accountId), inArray(savedReplies.accountId, scope))
          : isNull(savedReplies.accountId),
      ),
    )
    .orderBy(asc(savedReplies.title), asc(savedReplies.id));
  return replyRecords(m, rows, scope, conversationId);
}

// ---- media of scripts ----

const MSG_MEDIA_NEEDS_ACCOUNT = 'Les scripts contenant des médias doivent être rattachés à un créateur.';
const MSG_MEDIA_UNAVAILABLE = 'Un média est archivé ou inaccessible pour ce créateur.';
const MSG_PAID_KIND = 'Seules les photos et vidéos peuvent être payantes.';

/** Every media of the proposals must be a live file of the script's account. */
export async function validateScriptMedia(
  m: MemberContext,
  accountId: string | null,
  steps: readonly ScriptStep[],
): Promise<void> {
  const variants = steps.flatMap((s) => s.variants);
  // Lowercased before repeats are removed, so two spellings of one id count once and match the
  // keys of the map below.
  const ids = [...new Set(variants.flatMap((v) => v.mediaIds.map((id) => id.toLowerCase())))];
  // A script without media needs neither library rights nor an account.
  if (ids.length === 0) return;
  requirePerm(m, 'library');
  // Files belong to one account, so a script shared by the whole workspace can't carry any.
  if (!accountId) throw new AppError('VALIDATION', MSG_MEDIA_NEEDS_ACCOUNT);
  requireAccount(m, accountId);
  const rows = await m.app.db
    .select({ id: media.id, kind: media.kind })
    .from(media)
    .where(
      and(
        eq(media.workspaceId, m.workspaceId),
        eq(media.accountId, accountId),
        inArray(media.id, ids),
        isNull(media.archivedAt),
      ),
    );
  const kinds = new Map(rows.map((r) => [r.id.toLowerCase(), r.kind]));
  // An unknown id, an archived file and a file of another account are all missing from the rows
  // and get the same refusal.
  if (ids.some((id) => !kinds.has(id))) throw new AppError('VALIDATION', MSG_MEDIA_UNAVAILABLE);
  for (const v of variants) {
    // Only an absent price skips the check; a price of 0 goes through it like any other.
    if (v.priceMinor === null || v.priceMinor === undefined) continue;
    // One document among several photos is enough to refuse a priced proposal.
    const paidKinds = v.mediaIds.map((id) => kinds.get(id.toLowerCase()));
    if (paidKinds.some((k) => k !== 'photo' && k !== 'video')) throw new AppError('VALIDATION', MSG_PAID_KIND);
  }
}

// ---- writing ----

export type CreateInput = OpInput<'savedReplies.create'>;
export type UpdateInput = OpInput<'savedReplies.update'>;

const MANAGE = 'saved_replies.manage';

function newRowValues(m: MemberContext, input: CreateInput) {
  // A script sent without steps is stored with an empty list and keeps its text in the body
  // column; stepsOf builds its single step on reading.
  const steps = (input.steps ?? []) as ScriptStep[];
  // With steps, the body column mirrors the first proposal of the first step and the body in the
  // input is ignored. The kind given by the caller wins; otherwise two or more steps make a
  // sequence.
  return {
    workspaceId: m.workspaceId,
    accountId: input.accountId,
    title: input.title,
    description: input.description,
    body: input.steps ? (firstBody(steps) ?? '') : input.body,
    steps,
    tags: [...new Set(input.tags)],
    notes: input.notes,
    kind: input.kind ?? (steps.length > 1 ? 'sequence' : 'script'),
    createdBy: m.memberId,
    createdAt: m.app.now(),
  };
}

/**
 * Shared by single creation and import, so both refuse the same scripts. It writes nothing, which
 * lets the import check a whole batch first.
 */
async function checkNewScript(m: MemberContext, input: CreateInput): Promise<void> {
  if (input.accountId) requireAccount(m, input.accountId);
  await validateScriptMedia(m, input.accountId, (input.steps ?? []) as ScriptStep[]);
}

/**
 * A null account stands for a change not tied to one account: a shared script or an import.
 */
function publishChanged(m: MemberContext, accountId: string | null): void {
  m.app.hub.publish(m.workspaceId, { type: 'library.changed', accountId });
}

export async function createSavedReply(m: MemberContext, input: CreateInput): Promise<SavedReplyRecord> {
  requireAction(m, MANAGE);
  await checkNewScript(m, input);
  const [row] = await m.app.db.insert(savedReplies).values(newRowValues(m, input)).returning();
  publishChanged(m, row.accountId);
  return recordOf(m, row);
}

export async function updateSavedReply(m: MemberContext, input: UpdateInput): Promise<SavedReplyRecord> {
  requireAction(m, MANAGE);
  const current = await loadReply(m, input.replyId);
  // The raw column rather than stepsOf, so that editing an old body-only script doesn't turn its
  // derived step into a stored one.
  const stored = (Array.isArray(current.steps) ? current.steps : []) as ScriptStep[];
  let steps: ScriptStep[];
  // New steps replace the stored ones entirely. A body alone rewrites only the first proposal of
  // the first step, which keeps it equal to the body column. With neither, the steps stay as they
  // are.
  if (input.steps) steps = input.steps as ScriptStep[];
  else if (input.body !== undefined && stored.length > 0) {
    steps = stored.map((step, i) =>
      i === 0
        ? { ...step, variants: step.variants.map((v, j) => (j === 0 ? { ...v, body: input.body as string } : v)) }
        : step,
    );
  } else steps = stored;
  // Also runs on unchanged stored steps, so even a new title is refused once one of the script's
  // files has been archived.
  await validateScriptMedia(m, current.accountId, steps);
  // The text of new steps comes first, then the body of the input, then the stored one.
  const body = firstBody(input.steps as ScriptStep[] | undefined) ?? input.body ?? current.body;
  // Only a script without steps must have text; with steps, a proposal may consist of media alone.
  if (steps.length === 0 && body.trim() === '') throw new AppError('VALIDATION', 'Ajoutez un message.');

  // The revision in the WHERE clause guards against lost edits. If two members edit revision 4,
  // the first write makes it 5 and the second matches no row. Raising the revision also makes
  // sends that still refer to the old one fail in validateScriptSend.
  const [row] = await m.app.db
    .update(savedReplies)
    .set({
      kind: input.kind ?? current.kind,
      description: input.description ?? current.description,
      title: input.title ?? current.title,
      tags: input.tags ?? current.tags,
      notes: input.notes ?? current.notes,
      body,
      steps,
      revision: sql`${savedReplies.revision} + 1`,
    })
    .where(
      and(
        eq(savedReplies.id, current.id),
        eq(savedReplies.workspaceId, m.workspaceId),
        eq(savedReplies.revision, input.revision ?? current.revision),
      ),
    )
    .returning();
  // No row means the revision has moved on, or the script was deleted in the meantime.
  if (!row) throw new AppError('CONFLICT', MSG_STALE_REVISION);
  publishChanged(m, row.accountId);
  return recordOf(m, row);
}

export async function deleteSavedReply(m: MemberContext, replyId: string): Promise<OkAnswer> {
  requireAction(m, MANAGE);
  // Loading first refuses scripts on hidden accounts, which the DELETE itself doesn't test, and
  // supplies the account for the event.
  const current = await loadReply(m, replyId);
  // Messages sent from it keep their script columns: the statistics still count them.
  await m.app.db
    .delete(savedReplies)
    .where(and(eq(savedReplies.id, current.id), eq(savedReplies.workspaceId, m.workspaceId)));
  publishChanged(m, current.accountId);
  return { ok: true };
}

export async function importSavedReplies(
  m: MemberContext,
  input: OpInput<'savedReplies.import'>,
): Promise<{ count: number }> {
  requireAction(m, MANAGE);
  // Every script is checked before any is written: the first refusal refuses the whole import.
  for (const script of input.scripts) await checkNewScript(m, script);
  const values = input.scripts.map((script) => newRowValues(m, script));
  // Either all the scripts are stored or none.
  await m.app.db.transaction(async (tx) => {
    await tx.insert(savedReplies).values(values);
  });
  // The scripts may belong to different accounts, so a single event without an account covers the
  // whole import.
  publishChanged(m, null);
  return { count: values.length };
}

// ---- the send check ----

export interface ScriptReference {
  replyId: string;
  /**
   * The revision the sender had in view; the send is refused if the script has been edited since.
   */
  revision: number;
  /**
   * Zero-based position in the list that stepsOf returns.
   */
  step: number;
  variantId: string;
}

/**
 * Whether the script step referenced by a send may go now in the conversation, and the message
 * columns it carries; null when the send references no script. `accountId` is the conversation's.
 */
export async function validateScriptSend(
  m: MemberContext,
  input: { conversationId: string; script?: ScriptReference },
  accountId: string,
  db: Db = m.app.db,
): Promise<ScriptColumns | null> {
  const ref = input.script;
  if (!ref) return null;
  // This read and the one of earlier messages both go through db, so a caller inside a transaction
  // checks against the state that transaction sees.
  const reply = await loadReply(m, ref.replyId, db);
  // A shared script fits any conversation, while one bound to an account fits only that account's.
  // The revision must match exactly, so nobody sends a text that differs from the one they saw.
  if ((reply.accountId !== null && !same(reply.accountId, accountId)) || reply.revision !== ref.revision) {
    throw new AppError('CONFLICT', MSG_STALE_SCRIPT);
  }
  const steps = stepsOf(reply);
  const step = steps[ref.step];
  // A step outside the list is undefined and ends in the same refusal as an unknown proposal.
  if (!step?.variants.some((v) => same(v.id, ref.variantId))) throw new AppError('VALIDATION', MSG_UNKNOWN_VARIANT);
  const sequence = isSequence(reply);
  // A plain script has no order to keep and may be sent any number of times in a conversation.
  if (sequence) {
    // Only messages of this conversation and of the current revision count, as in the progress of
    // replyRecords. With steps 0 and 1 sent and step 2 failed, top is 1 and step 2 may be tried
    // again.
    const sent = await db
      .select({ step: messages.scriptStep, status: messages.status })
      .from(messages)
      .where(
        and(
          eq(messages.workspaceId, m.workspaceId),
          eq(messages.conversationId, input.conversationId),
          eq(messages.scriptReplyId, reply.id),
          eq(messages.scriptRevision, reply.revision),
        ),
      );
    // Failed sends neither advance nor block the sequence.
    const top = sent.reduce((max, r) => (r.status === 'sent' ? Math.max(max, r.step ?? -1) : max), -1);
    // The outcome of such a message is still open, so neither repeating its step nor moving on can
    // be decided yet.
    const busy = sent.some((r) => r.status === 'sending' || r.status === 'uncertain');
    // With top at 1, only step 2 passes: step 1 would be a repeat and step 3 would skip one.
    if (ref.step !== top + 1 || busy) throw new AppError('CONFLICT', MSG_STEP_OUT_OF_ORDER);
  }
  // Whether the script was a sequence is written on the message itself, so a later edit or
  // deletion of the script doesn't change it.
  return {
    scriptReplyId: reply.id,
    scriptRevision: reply.revision,
    scriptStep: ref.step,
    scriptVariantId: ref.variantId,
    scriptIsSequence: sequence,
  };
}
