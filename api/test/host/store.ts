// The workbench store as the agency's shared service keeps it, in memory: preferences, drafts,
// saved audiences and shifts with their version checks, and a chatter sales report the test sets.
import { AppError, type SaleRow, type SavedAudience } from '@kestrova/shared';
import { and, eq, inArray } from 'drizzle-orm';
import type { AppContext } from '../../src/context.ts';
import { memberships, telegramAccounts, users, workspaces } from '../../src/db/schema.ts';
import type { LifecyclePayload, WorkbenchAction } from '../../src/lifecycle.ts';

/**
 * Kept per member and workspace, and replaced as a whole by each save.
 */
export interface Preferences {
  chatterMode: boolean;
  favoriteScripts: string[];
}

/**
 * Version 0 with null content stands for a draft never saved. The content is kept as given,
 * without a look inside.
 */
export interface StoredDraft {
  version: number;
  content: unknown;
  updatedAt: string | null;
}

/**
 * Both times are ISO strings in UTC, as `saveShift` writes them. Names are not stored; they are
 * looked up on each read.
 */
export interface StoredShift {
  id: string;
  workspaceId: string;
  memberId: string;
  accountIds: string[];
  startsAt: string;
  endsAt: string;
  note: string;
  revision: number;
}

export interface StoredAudience {
  id: string;
  workspaceId: string;
  accountId: string;
  name: string;
  rules: unknown;
  revision: number;
  createdAt: string;
  updatedAt: string;
}

/** One sale of the report, with the account and member it is filtered on (not answered). */
export interface SaleFixture extends SaleRow {
  accountId: string;
  /** Null for a sale attributed to nobody. */
  memberId: string | null;
}

/**
 * The timezone may be left out, in which case the workspace's own is answered.
 */
export interface SalesFixture {
  from: string;
  to: string;
  timezone?: string;
  sales: SaleFixture[];
}

export const SALES_PAGE_SIZE = 200;
/**
 * 24 hours in milliseconds. It also serves as the length of a day in the default period of the
 * sales report.
 */
const MAX_SHIFT_MS = 86_400_000;

export const MSG_DRAFT_CONFLICT = 'Ce brouillon a été modifié dans une autre session.';
export const MSG_SHIFT_CONFLICT = 'Ce shift a été modifié entre-temps : rechargez le planning.';
export const MSG_SHIFT_DURATION = 'Un shift doit durer entre quelques minutes et 24 heures.';
export const MSG_AUDIENCE_CONFLICT = 'Cette audience a été modifiée entre-temps : rechargez-la.';
export const UNATTRIBUTED_NAME = 'Non attribué';

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const strings = (value: unknown) => (Array.isArray(value) ? value.map(String) : []);

/**
 * A record is written only on the revision it was read at: 0 creates it, the stored revision
 * changes it, and every write answers the revision plus one.
 */
function nextRevision(stored: { revision: number } | undefined, given: unknown, conflict: string): number {
  // With nothing stored, 0 gives 1; with 1 stored, 1 gives 2 and 0 is a conflict. A revision
  // missing from the payload becomes NaN, which equals nothing, so it is refused as well. A record
  // deleted meanwhile counts as 0, and saving it at its old revision fails.
  const revision = Number(given);
  if ((stored?.revision ?? 0) !== revision) throw new AppError('CONFLICT', conflict);
  return revision + 1;
}

/** A saved audience as the store answers it, without the store's own fields. */
function audienceRecord(a: StoredAudience): SavedAudience {
  return { id: a.id, name: a.name, revision: a.revision, rules: a.rules as SavedAudience['rules'] };
}

/**
 * Records live in the maps, while roles, names and timezones are read from the host's database at
 * each request. The maps are public so that a test can set up or inspect them directly.
 */
export class WorkbenchStore {
  readonly preferences = new Map<string, Preferences>();
  readonly drafts = new Map<string, StoredDraft>();
  readonly shifts = new Map<string, StoredShift>();
  readonly audiences = new Map<string, StoredAudience>();
  /**
   * Null until a test sets a report; the answer is then an empty report, not an error.
   */
  sales: SalesFixture | null = null;

  constructor(private readonly app: Pick<AppContext, 'db' | 'now'>) {}

  /** The report `shifts.sales` answers from now on, filtered and paged per request. */
  setSales(report: SalesFixture): void {
    this.sales = report;
  }

  /**
   * Some actions answer at once and others with a promise. A conflict in a synchronous one, such
   * as `draft.save`, is thrown from the call itself and not as a rejection, so a caller must cover
   * both.
   */
  handle(action: WorkbenchAction, payload: LifecyclePayload): Promise<unknown> | unknown {
    switch (action) {
      case 'preferences':
        // The default is answered but not stored: reading leaves no entry behind.
        return this.preferences.get(memberKey(payload)) ?? { chatterMode: false, favoriteScripts: [] };
      case 'preferences.save': {
        // Only a literal `true` turns the mode on, and a missing list of scripts saves an empty
        // one.
        const saved = { chatterMode: payload.chatterMode === true, favoriteScripts: strings(payload.favoriteScripts) };
        this.preferences.set(memberKey(payload), saved);
        return saved;
      }
      case 'draft':
        return this.drafts.get(draftKey(payload)) ?? { version: 0, content: null, updatedAt: null };
      case 'draft.save':
        return this.saveDraft(payload);
      case 'audiences':
        return [...this.audiences.values()]
          .filter((a) => a.workspaceId === payload.workspaceId && a.accountId === payload.accountId)
          .map(audienceRecord);
      case 'audiences.save':
        return audienceRecord(this.saveAudience(payload));
      case 'audiences.delete':
        return this.deleteAudience(payload);
      case 'shifts':
        return this.listShifts(payload);
      case 'shifts.save':
        return this.saveShift(payload);
      case 'shifts.delete':
        return this.deleteShift(payload);
      case 'sales':
        return this.salesReport(payload);
    }
  }

  private saveDraft(payload: LifecyclePayload): StoredDraft {
    const key = draftKey(payload);
    // A draft never saved counts as version 0, so the first save must give 0 and is answered with
    // 1. A second session still at 0 then gets a conflict. The comparison is strict: a version
    // sent as a string does not match.
    const stored = this.drafts.get(key) ?? { version: 0 };
    if (stored.version !== payload.version) throw new AppError('CONFLICT', MSG_DRAFT_CONFLICT);
    const draft = { version: stored.version + 1, content: payload.content, updatedAt: this.app.now().toISOString() };
    this.drafts.set(key, draft);
    return draft;
  }

  private saveAudience(payload: LifecyclePayload): StoredAudience {
    const id = text(payload.id);
    const stored = this.audiences.get(id);
    // An id already used in another workspace or on another account is refused before the revision
    // is looked at, so a save can never move an audience.
    if (stored && (stored.workspaceId !== payload.workspaceId || stored.accountId !== payload.accountId)) {
      throw new AppError('CONFLICT', MSG_AUDIENCE_CONFLICT);
    }
    const revision = nextRevision(stored, payload.revision, MSG_AUDIENCE_CONFLICT);
    const now = this.app.now().toISOString();
    // The record is built anew and replaces the old one; only the creation time is carried over.
    const audience: StoredAudience = {
      id,
      workspaceId: payload.workspaceId,
      accountId: text(payload.accountId),
      name: text(payload.name),
      rules: payload.rules,
      revision,
      createdAt: stored?.createdAt ?? now,
      updatedAt: now,
    };
    this.audiences.set(id, audience);
    return audience;
  }

  private deleteAudience(payload: LifecyclePayload): { ok: true } {
    const id = text(payload.id);
    const stored = this.audiences.get(id);
    // Deleting needs an existing record at its current revision, so a second delete of the same
    // audience is a conflict and not a silent success.
    if (!stored || stored.workspaceId !== payload.workspaceId || stored.revision !== payload.revision) {
      throw new AppError('CONFLICT', MSG_AUDIENCE_CONFLICT);
    }
    this.audiences.delete(id);
    return { ok: true };
  }

  private async listShifts(payload: LifecyclePayload) {
    const [canManage, timezone] = await Promise.all([this.manages(payload), this.timezoneOf(payload.workspaceId)]);
    // Shifts that overlap the period are kept, not just those inside it: for a period starting
    // Monday 00:00, one from Sunday 22:00 to Monday 02:00 is shown, one ending exactly at 00:00 is
    // not. A bound that cannot be parsed is NaN, every comparison with it is false, and the list
    // is empty.
    const from = Date.parse(text(payload.from));
    const to = Date.parse(text(payload.to));
    // A member who does not manage sees only their own shifts.
    const shown = [...this.shifts.values()]
      .filter((s) => s.workspaceId === payload.workspaceId && (canManage || s.memberId === payload.memberId))
      .filter((s) => Date.parse(s.startsAt) < to && Date.parse(s.endsAt) > from)
      .sort((a, b) => Date.parse(a.startsAt) - Date.parse(b.startsAt) || a.id.localeCompare(b.id));
    return { timezone, shifts: await this.shiftRecords(shown, canManage), canManage };
  }

  private async saveShift(payload: LifecyclePayload) {
    const startsAt = new Date(text(payload.startsAt));
    const endsAt = new Date(text(payload.endsAt));
    const length = endsAt.getTime() - startsAt.getTime();
    // Written as a negated condition because an invalid date makes the length NaN, which passes
    // neither comparison and so is refused. Exactly 24 hours is accepted, zero is not. The check
    // must stay ahead of `toISOString`, which throws on an invalid date.
    if (!(length > 0 && length <= MAX_SHIFT_MS)) throw new AppError('VALIDATION', MSG_SHIFT_DURATION);
    const id = text(payload.id);
    const stored = this.shifts.get(id);
    // As for audiences, an id held by another workspace is a conflict whatever the revision.
    if (stored && stored.workspaceId !== payload.workspaceId) throw new AppError('CONFLICT', MSG_SHIFT_CONFLICT);
    const revision = nextRevision(stored, payload.revision, MSG_SHIFT_CONFLICT);
    const memberId = text(payload.targetMemberId);
    // The shift's member is looked up within the payload's workspace, so a membership of another
    // workspace is not found.
    const [member] = await this.app.db
      .select({ id: memberships.id })
      .from(memberships)
      .where(and(eq(memberships.id, memberId), eq(memberships.workspaceId, payload.workspaceId)));
    if (!member) throw new AppError('NOT_FOUND', 'Membre introuvable.');
    const shift: StoredShift = {
      id,
      workspaceId: payload.workspaceId,
      memberId,
      accountIds: strings(payload.accountIds),
      startsAt: startsAt.toISOString(),
      endsAt: endsAt.toISOString(),
      note: text(payload.note),
      revision,
    };
    this.shifts.set(id, shift);
    // Goes through the same conversion as the listing, so a save answers the record the planning
    // would read.
    const [record] = await this.shiftRecords([shift], true);
    return record;
  }

  private deleteShift(payload: LifecyclePayload): { ok: true } {
    const id = text(payload.id);
    const stored = this.shifts.get(id);
    // The workspace is checked along with the revision, and all three failures give the same
    // conflict.
    if (!stored || stored.workspaceId !== payload.workspaceId || stored.revision !== payload.revision) {
      throw new AppError('CONFLICT', MSG_SHIFT_CONFLICT);
    }
    this.shifts.delete(id);
    return { ok: true };
  }

  private async salesReport(payload: LifecyclePayload) {
    const report = this.sales;
    const now = this.app.now();
    const timezone = report?.timezone ?? (await this.timezoneOf(payload.workspaceId));
    const account = text(payload.accountId);
    const target = text(payload.targetMemberId);
    // An empty account or member means no filter on it. The word `unattributed` keeps the sales
    // whose member is null. Dates are not compared: the report's period is answered as it was set.
    const kept = (report?.sales ?? []).filter(
      (sale) =>
        (account === '' || sale.accountId === account) &&
        (target === '' || (target === 'unattributed' ? sale.memberId === null : sale.memberId === target)),
    );
    // One row per member, in the order of their first kept sale. Null is a valid map key, so sales
    // attributed to nobody gather in a row of their own.
    const rows = new Map<string | null, { memberId: string | null; name: string; sales: SaleFixture[] }>();
    for (const sale of kept) {
      // The name comes from the member's first sale; later sales only add to the row.
      const row = rows.get(sale.memberId) ?? {
        memberId: sale.memberId,
        name: sale.memberId === null ? UNATTRIBUTED_NAME : sale.memberName,
        sales: [],
      };
      row.sales.push(sale);
      rows.set(sale.memberId, row);
    }
    // A missing page, 0, a negative number or text that is no number all give page 1.
    const page = Math.max(1, Number(payload.page ?? 1) || 1);
    const start = (page - 1) * SALES_PAGE_SIZE;
    // Member totals and `salesTotal` cover all the kept sales; only `sales` is cut to the page.
    // With 450 sales, page 2 holds 200 to 399 and has more, since 400 is below 450; page 3 holds
    // the last 50. One sale without a net amount makes the member's net null, as a partial sum
    // would look complete. Without a report the period is the last seven days.
    return {
      from: report?.from ?? new Date(now.getTime() - 7 * MAX_SHIFT_MS).toISOString(),
      to: report?.to ?? now.toISOString(),
      timezone,
      members: [...rows.values()].map((row) => ({
        memberId: row.memberId,
        name: row.name,
        count: row.sales.length,
        mediaAmountMinor: sum(row.sales, (s) => s.mediaAmountMinor),
        paidAmountMinor: sum(row.sales, (s) => s.paidAmountMinor),
        netAmountMinor: row.sales.some((s) => s.netAmountMinor === null)
          ? null
          : sum(row.sales, (s) => s.netAmountMinor ?? 0),
      })),
      sales: kept.slice(start, start + SALES_PAGE_SIZE).map(({ accountId: _a, memberId: _m, ...sale }) => sale),
      salesTotal: kept.length,
      hasMore: start + SALES_PAGE_SIZE < kept.length,
    };
  }

  /**
   * Read from the database each time, so a changed role counts from the next listing. No
   * membership in this workspace means no management.
   */
  private async manages(payload: LifecyclePayload): Promise<boolean> {
    const [row] = await this.app.db
      .select({ role: memberships.role })
      .from(memberships)
      .where(and(eq(memberships.id, payload.memberId), eq(memberships.workspaceId, payload.workspaceId)));
    return row?.role === 'admin' || row?.role === 'manager';
  }

  private async timezoneOf(workspaceId: string): Promise<string> {
    const [row] = await this.app.db
      .select({ timezone: workspaces.timezone })
      .from(workspaces)
      .where(eq(workspaces.id, workspaceId));
    return row?.timezone ?? 'Europe/Paris';
  }

  /** Shifts as the planning reads them, with the member's and the accounts' current names. */
  private async shiftRecords(shifts: StoredShift[], canManage: boolean) {
    // Repeated ids are dropped first, so many shifts of one member ask for one name.
    const memberIds = [...new Set(shifts.map((s) => s.memberId))];
    const accountIds = [...new Set(shifts.flatMap((s) => s.accountIds))];
    // Two queries at most, however many shifts there are, and none for an empty list of ids.
    const [members, accounts] = await Promise.all([
      memberIds.length
        ? this.app.db
            .select({ id: memberships.id, name: users.name })
            .from(memberships)
            .innerJoin(users, eq(users.id, memberships.userId))
            .where(inArray(memberships.id, memberIds))
        : [],
      accountIds.length
        ? this.app.db
            .select({ id: telegramAccounts.id, name: telegramAccounts.displayName })
            .from(telegramAccounts)
            .where(inArray(telegramAccounts.id, accountIds))
        : [],
    ]);
    const memberNames = new Map(members.map((m) => [m.id, m.name]));
    const accountNames = new Map(accounts.map((a) => [a.id, a.name]));
    // The shifts keep the order they came in, and so do the accounts within each. A member or
    // account no longer in the database does not drop the shift: the member gets a general label,
    // the account an empty name.
    return shifts.map((s) => ({
      id: s.id,
      memberId: s.memberId,
      memberName: memberNames.get(s.memberId) ?? 'Ancien membre',
      accounts: s.accountIds.map((id) => ({ id, name: accountNames.get(id) ?? '' })),
      startsAt: s.startsAt,
      endsAt: s.endsAt,
      note: s.note,
      revision: s.revision,
      canManage,
    }));
  }
}

/**
 * The workspace is part of the key, so preferences saved in one workspace never show in another.
 */
function memberKey(payload: LifecyclePayload): string {
  return `${payload.workspaceId}:${payload.memberId}`;
}

/**
 * Drafts belong to one member in one conversation: two members writing to the same fan each have
 * their own version count.
 */
function draftKey(payload: LifecyclePayload): string {
  return `${memberKey(payload)}:${text(payload.conversationId)}`;
}

/**
 * An empty list gives 0.
 */
function sum<T>(items: T[], value: (item: T) => number): number {
  return items.reduce((total, item) => total + value(item), 0);
}
