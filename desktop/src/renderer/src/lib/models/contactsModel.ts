// The contacts list's view state: filters, sort, page and the selection, with the rule that any
// change of what is listed starts again from page 1 with nothing selected.
import type { ContactItem, ContactList } from '@kestrova/shared';
import type { BadgeTone } from '../../ui/kit.tsx';

export type Segment = 'all' | 'buyers' | 'vip' | 'to_follow';
export type SortKey = 'name' | 'account' | 'purchases' | 'last_message';
export type Order = 'asc' | 'desc';

export const PAGE_SIZE = 25;

export interface ListState {
  applied: string;
  segment: Segment;
  accountId: string | null;
  tagId: string | null;
  assignee: string | null;
  sort: SortKey;
  order: Order;
  page: number;
  /** Selected rows by id, kept as records so that actions work on rows of other pages. */
  selection: ReadonlyMap<string, ContactItem>;
}

export function initialListState(q: string | null): ListState {
  return {
    applied: (q ?? '').trim(),
    segment: 'all',
    accountId: null,
    tagId: null,
    assignee: null,
    sort: 'last_message',
    order: 'desc',
    page: 1,
    selection: new Map(),
  };
}

export type Filter = 'applied' | 'segment' | 'accountId' | 'tagId' | 'assignee';

export type ListAction =
  | { type: 'filter'; key: Filter; value: string | null }
  | { type: 'sort'; key: SortKey }
  | { type: 'page'; page: number }
  | { type: 'toggle'; row: ContactItem }
  | { type: 'pageAll'; rows: readonly ContactItem[]; on: boolean };

/** Name and account read best A to Z; amounts and dates newest or largest first. */
const FIRST_ORDER: Readonly<Record<SortKey, Order>> = {
  name: 'asc',
  account: 'asc',
  purchases: 'desc',
  last_message: 'desc',
};

export function nextSort(sort: SortKey, order: Order, key: SortKey): { sort: SortKey; order: Order } {
  if (key === sort) return { sort, order: order === 'asc' ? 'desc' : 'asc' };
  return { sort: key, order: FIRST_ORDER[key] };
}

const EMPTY: ReadonlyMap<string, ContactItem> = new Map();

export function listReducer(state: ListState, action: ListAction): ListState {
  switch (action.type) {
    case 'filter': {
      if (state[action.key] === action.value) return state;
      return { ...state, [action.key]: action.value, page: 1, selection: EMPTY };
    }
    case 'sort':
      return { ...state, ...nextSort(state.sort, state.order, action.key), page: 1, selection: EMPTY };
    case 'page':
      return action.page === state.page ? state : { ...state, page: action.page };
    case 'toggle': {
      const selection = new Map(state.selection);
      if (selection.has(action.row.id)) selection.delete(action.row.id);
      else selection.set(action.row.id, action.row);
      return { ...state, selection };
    }
    case 'pageAll':
      return {
        ...state,
        selection: action.on ? new Map(action.rows.map((row) => [row.id, row])) : EMPTY,
      };
  }
}

/** The `contacts.list` input of a state; an empty search sends no `q`. */
export function listInput(state: ListState) {
  return {
    ...(state.applied === '' ? {} : { q: state.applied }),
    accountId: state.accountId,
    tagId: state.tagId,
    assignedTo: state.assignee,
    segment: state.segment,
    sort: state.sort,
    order: state.order,
    page: state.page,
    pageSize: PAGE_SIZE,
  };
}

/**
 * The page to move to when an answer has no rows although the list is not empty (it shrank
 * while the user was on a later page), else null.
 */
export function pageAfterShrink(list: ContactList): number | null {
  if (list.items.length > 0 || list.total === 0 || list.page <= 1) return null;
  return Math.max(1, Math.ceil(list.total / PAGE_SIZE));
}

export function selectionLabel(n: number): string {
  const s = n > 1 ? 's' : '';
  return `${n} contact${s} sélectionné${s}`;
}

/** The pseudo as the service keeps it: trimmed, one leading "@" dropped; undefined when blank. */
export function pseudoInput(text: string): string | undefined {
  const trimmed = text.trim();
  const pseudo = trimmed.startsWith('@') ? trimmed.slice(1) : trimmed;
  return pseudo === '' ? undefined : pseudo;
}

/** Whether the empty list says "no match" rather than "no contact yet". */
export function isFiltered(state: ListState): boolean {
  return (
    state.applied !== '' ||
    state.tagId !== null ||
    state.accountId !== null ||
    state.assignee !== null ||
    state.segment !== 'all'
  );
}

/** The record's tags: "VIP" reads as success, every other tag as accent. */
export function recordTagTone(name: string): BadgeTone {
  return name === 'VIP' ? 'success' : 'accent';
}
