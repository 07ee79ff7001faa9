// Follow-up rules the screens share: labels, lateness, the board's columns and which status
// change a gesture asks for.
import type { FollowupDto, FollowupStatus } from '@kestrova/shared';

export const STATUS_LABEL: Readonly<Record<FollowupStatus, string>> = {
  todo: 'À faire',
  in_progress: 'En cours',
  done: 'Terminé',
};

export const BOARD_COLUMNS: readonly FollowupStatus[] = ['todo', 'in_progress', 'done'];
export const BOARD_COLUMN_MAX = 100;

/**
 * What follow-up changes may have changed: the follow-ups, the member's notices and the contacts,
 * whose list segment and count of open follow-ups follow them too (not only the open record).
 */
export const AFTER_FOLLOWUP_CHANGE = ['followups.', 'contacts.', 'workspace.notifications'];

/** Not done, with a due time earlier than the member's clock. */
export function isOverdue(followup: Pick<FollowupDto, 'status' | 'dueAt'>, now: number): boolean {
  if (followup.status === 'done' || !followup.dueAt) return false;
  const due = new Date(followup.dueAt).getTime();
  return Number.isFinite(due) && due < now;
}

/** The list's status badge: lateness first, then the status. */
export function statusBadge(
  followup: Pick<FollowupDto, 'status' | 'dueAt'>,
  now: number,
): { text: string; tone: 'danger' | 'success' | 'accent' | undefined } {
  if (isOverdue(followup, now)) return { text: 'En retard', tone: 'danger' };
  const tone = followup.status === 'done' ? 'success' : followup.status === 'in_progress' ? 'accent' : undefined;
  return { text: STATUS_LABEL[followup.status], tone };
}

/** The update a status gesture sends, or null when the follow-up already has that status. */
export function statusChange(followup: Pick<FollowupDto, 'id' | 'version' | 'status'>, status: FollowupStatus) {
  if (followup.status === status) return null;
  return { followupId: followup.id, version: followup.version, status };
}

export interface BoardColumn {
  status: FollowupStatus;
  /** How many of the loaded follow-ups have this status. */
  count: number;
  cards: FollowupDto[];
}

export function boardColumns(list: readonly FollowupDto[]): BoardColumn[] {
  return BOARD_COLUMNS.map((status) => {
    const all = list.filter((item) => item.status === status);
    return { status, count: all.length, cards: all.slice(0, BOARD_COLUMN_MAX) };
  });
}

/**
 * The follow-up a `focus` address opens, once per id: null when it was already opened (a refresh)
 * or is not loaded; `remember` records the id the caller opened.
 */
export function focusToOpen(
  focus: string | null,
  loaded: FollowupDto | undefined,
  alreadyOpened: string | null,
): FollowupDto | null {
  if (!focus || !loaded || loaded.id === alreadyOpened) return null;
  return loaded;
}
