// What the connected accounts screen decides without drawing: which accounts a filter shows, when
// the list polls, the texts of the counts and the synchronisation line, and the row menu's items.
import { type AccountDto, type AccountStatus, type Capabilities, STATUS_LABELS } from '@kestrova/shared';

/** Empty (all), `disabled`, or one status key. */
export type StateFilter = '' | 'disabled' | AccountStatus;

export const STATE_OPTIONS: readonly { value: StateFilter; label: string }[] = [
  { value: '', label: 'Tous les états' },
  { value: 'disabled', label: 'Désactivé' },
  ...(Object.entries(STATUS_LABELS) as [AccountStatus, string][]).map(([value, label]) => ({ value, label })),
];

export function matchesAccount(account: AccountDto, search: string, filter: StateFilter): boolean {
  const haystack = `${account.displayName} ${account.username ?? ''}`.toLocaleLowerCase();
  if (!haystack.includes(search.trim().toLocaleLowerCase())) return false;
  if (filter === '') return true;
  if (filter === 'disabled') return !account.enabled;
  // A disabled account never matches a status, whatever its stored one.
  return account.enabled && account.status === filter;
}

/** Accounts still settling (a synchronisation, an authorisation) make the list re-read itself. */
export function needsPolling(accounts: readonly AccountDto[] | undefined): boolean {
  return (accounts ?? []).some(
    (account) => account.sync?.state === 'running' || account.sync?.state === 'waiting' || account.status === 'pending',
  );
}

export const POLL_MS = 5_000;

export function plural(count: number, one: string, many: string): string {
  return `${count} ${count > 1 ? many : one}`;
}

export function summary(accounts: readonly AccountDto[]): {
  connected: number;
  attention: number;
  disabled: number;
} {
  let connected = 0;
  let attention = 0;
  let disabled = 0;
  for (const account of accounts) {
    if (!account.enabled) disabled += 1;
    else if (account.status === 'connected') connected += 1;
    else attention += 1;
  }
  return { connected, attention, disabled };
}

export function footerText(shown: number, total: number): string {
  return shown > 1 ? `${shown} comptes affichés sur ${total}` : `${shown} compte affiché sur ${total}`;
}

/** `relative` gives the formatted date of the last synchronisation. */
export function syncLine(account: AccountDto, relative: (instant: string) => string): string {
  const state = account.sync?.state;
  if (state === 'running') {
    return `Synchronisation : ${account.sync?.chatsDone ?? 0}/${account.sync?.chatsTotal ?? '?'} conversations`;
  }
  if (state === 'waiting') return 'Synchronisation en attente';
  if (state === 'error') return 'Synchronisation interrompue';
  if (account.lastSyncAt) return `Synchronisé ${relative(account.lastSyncAt).toLocaleLowerCase()}`;
  return 'Aucune synchronisation';
}

export const ADMIN_ONLY = 'Réservé aux administrateurs';

export type RowAction = 'disable' | 'enable' | 'delete' | 'reauth' | 'sync' | 'revoke';

export interface RowItem {
  action: RowAction;
  label: string;
  danger?: boolean;
  disabled: boolean;
  hint?: string;
}

export interface MenuState {
  canManage: boolean;
  togglePending: boolean;
  deletePending: boolean;
}

export function rowItems(account: AccountDto, state: MenuState): RowItem[] {
  const { canManage } = state;
  // A hint says why an item cannot be used: an item that can be used has none (an administrator
  // must not read "Réservé aux administrateurs" on the revoke item).
  const whyNot = (disabled: boolean, hint: string) => (disabled ? hint : undefined);
  const reauthDisabled = !canManage || account.simulated;
  const items: RowItem[] = [
    account.enabled
      ? { action: 'disable', label: 'Désactiver', disabled: !canManage || state.togglePending }
      : { action: 'enable', label: 'Activer', disabled: !canManage || state.togglePending },
    { action: 'delete', label: 'Supprimer', danger: true, disabled: !canManage || state.deletePending },
    {
      action: 'reauth',
      label: 'Reconnecter',
      disabled: reauthDisabled,
      hint: whyNot(reauthDisabled, account.simulated ? 'Compte simulé' : ADMIN_ONLY),
    },
  ];
  if (account.method === 'mtproto') {
    const syncDisabled = !canManage || !account.enabled || account.status !== 'connected' || account.simulated;
    items.push({
      action: 'sync',
      label: 'Synchroniser l’historique',
      disabled: syncDisabled,
      hint: whyNot(syncDisabled, 'Compte connecté requis'),
    });
  }
  items.push({
    action: 'revoke',
    label: 'Révoquer l’accès',
    danger: true,
    disabled: !canManage,
    hint: whyNot(!canManage, ADMIN_ONLY),
  });
  return items;
}

/** The lines of the manage dialog's capabilities box. */
export function capabilityLines(capabilities: Capabilities): string[] {
  const reply = !capabilities.canReply
    ? 'non autorisée'
    : capabilities.replyWindowHours
      ? `dans les ${capabilities.replyWindowHours} h suivant un message entrant`
      : 'possible';
  const history =
    capabilities.history === 'available' ? 'synchronisable' : 'non disponible (messages reçus depuis la connexion)';
  const media = capabilities.mediaTypes.length > 0 ? capabilities.mediaTypes.join(', ') : 'aucun';
  return [`Historique : ${history}`, `Réponse : ${reply}`, `Médias : ${media}`, ...capabilities.notes];
}

/** Who the connection panel belongs to: a new connection, or the reconnection of one account. */
export type FlowTarget = { kind: 'new' } | { kind: 'reauth'; account: AccountDto };

/** Asking again for the panel already shown keeps it (and its state); anything else replaces it. */
export function nextFlow(current: FlowTarget | null, asked: FlowTarget): FlowTarget {
  if (current?.kind === 'new' && asked.kind === 'new') return current;
  if (current?.kind === 'reauth' && asked.kind === 'reauth' && current.account.id === asked.account.id) return current;
  return asked;
}

export function flowKey(target: FlowTarget): string {
  return target.kind === 'new' ? 'new' : `reauth:${target.account.id}`;
}
