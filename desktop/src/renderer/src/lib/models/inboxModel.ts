// The inbox's rules as plain functions: which accounts count, what a row reads, which empty state
// a list shows and what the list operation is asked.
import type { AccountDto, ConversationListItem } from '@kestrova/shared';
import { date, dayKeyIn, money, time } from '../format.ts';

export type InboxFilter = 'all' | 'unread' | 'buyers' | 'online';
export type InboxSort = 'newest' | 'oldest';

export const PAGE_SIZE = 40;
export const SEARCH_SETTLE_MS = 250;
export const POLL_MS = 30_000;
/** Above this inner width the fan panel starts open. */
export const PANEL_OPEN_WIDTH = 1360;

export function isActiveAccount(account: Pick<AccountDto, 'enabled' | 'status'>): boolean {
  return account.enabled && account.status === 'connected';
}

/** The input of one list query; the search goes only when the settled text holds something. */
export function listFilters(accountId: string | null, filter: InboxFilter, sort: InboxSort, dq: string) {
  const q = dq.trim();
  return { accountId, filter, sort, ...(q === '' ? {} : { q }), limit: PAGE_SIZE };
}

/** A count badge: nothing at zero, "99+" above 99. */
export function badgeText(count: number | null | undefined): string | null {
  if (!count || count <= 0) return null;
  return count > 99 ? '99+' : String(count);
}

const MINUTE = 60_000;

/** "12min", "3h", "5j": whole minutes since the instant, never below zero. */
export function shortElapsed(iso: string, now: number = Date.now()): string {
  const minutes = Math.max(0, Math.floor((now - new Date(iso).getTime()) / MINUTE));
  if (!Number.isFinite(minutes)) return '0min';
  if (minutes < 60) return `${minutes}min`;
  if (minutes < 1440) return `${Math.floor(minutes / 60)}h`;
  return `${Math.floor(minutes / 1440)}j`;
}

// Made on first use (or while the page is idle, see `warmInboxFormats`), not as the page loads.
let standardEuros: Intl.NumberFormat | undefined;
let compactEuros: Intl.NumberFormat | undefined;

/** The gauge's figure: euros, compact from 1 000 € up. */
export function spendLabel(spend: Pick<NonNullable<ConversationListItem['spend']>, 'amountMinor'> | null): string {
  if (!spend) return '—';
  const euros = spend.amountMinor / 100;
  if (spend.amountMinor >= 100_000) {
    compactEuros ??= new Intl.NumberFormat('fr-FR', { notation: 'compact', maximumFractionDigits: 1 });
    return `${compactEuros.format(euros)}€`;
  }
  standardEuros ??= new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 2 });
  return `${standardEuros.format(euros)}€`;
}

export function spendTitle(spend: ConversationListItem['spend']): string {
  return spend ? `Achats suivis en euros : ${money(spend.amountMinor, spend.currency)}` : 'Montants non visibles';
}

/** The last message's time today, else its date with the year. */
export function lastMessageStamp(at: string, zone: string, now: number = Date.now()): string {
  const dayKey = dayKeyIn(zone);
  if (dayKey(new Date(at)) === dayKey(now)) return time(at, zone);
  return date(at, zone, { day: 'numeric', month: 'short' });
}

export function firstWord(name: string | null | undefined): string {
  return (name ?? '').trim().split(/\s+/)[0] ?? '';
}

export interface EmptyText {
  title: string;
  text: string;
}

export function listEmptyState(dq: string, filter: InboxFilter): EmptyText {
  if (dq !== '') return { title: 'Aucun résultat', text: `Aucune conversation ne correspond à « ${dq} ».` };
  if (filter === 'online') {
    return { title: 'Aucun fan en ligne', text: 'Seules les présences partagées par Telegram apparaissent ici.' };
  }
  if (filter === 'buyers') {
    return { title: 'Aucun payeur', text: 'Les contacts ayant un achat enregistré apparaîtront ici.' };
  }
  return {
    title: 'Aucune conversation',
    text: 'Les conversations apparaissent dès qu’un fan écrit à un compte connecté.',
  };
}

/**
 * Whether the open conversation may be shown: yes until both it and the accounts are loaded,
 * then only when its account is listed and active.
 */
export function conversationShown(
  conversation: Pick<ConversationListItem, 'accountId'> | undefined,
  accounts: readonly Pick<AccountDto, 'id' | 'enabled' | 'status'>[] | undefined,
): boolean {
  if (!conversation || !accounts) return true;
  return accounts.some((a) => a.id === conversation.accountId && isActiveAccount(a));
}

/** Whether the address must go back to "/inbox": a named account or the open one is not active. */
export function mustLeave(
  accountParam: string | null,
  conversation: Pick<ConversationListItem, 'accountId'> | undefined,
  accounts: readonly Pick<AccountDto, 'id' | 'enabled' | 'status'>[] | undefined,
): boolean {
  if (!accounts) return false;
  const active = (id: string) => accounts.some((a) => a.id === id && isActiveAccount(a));
  if (accountParam !== null && !active(accountParam)) return true;
  return !!conversation && !active(conversation.accountId);
}

/** The row's preview line while nobody types. */
export function previewText(item: Pick<ConversationListItem, 'lastMessage'>): string {
  return item.lastMessage?.text ? item.lastMessage.text : 'Aucun message';
}

/** The preview's tooltip: a colleague holding the claim, else the account. */
export function previewTitle(item: Pick<ConversationListItem, 'claim' | 'accountName'>, ownMemberId: string): string {
  const holder = item.claim?.member;
  if (holder && holder.memberId !== ownMemberId) return `${firstWord(holder.name)} répond`;
  return `Compte : ${item.accountName}`;
}
