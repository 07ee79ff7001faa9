// Labels and row rules shared by the campaign screens.
import type { CampaignListItem, CampaignTrigger } from '@kestrova/shared';

export const TRIGGER_ORDER: readonly CampaignTrigger[] = ['broadcast', 'new_fan', 'online', 'purchase'];

export const triggers: Readonly<Record<CampaignTrigger, string>> = {
  broadcast: 'Message groupé',
  new_fan: 'Nouveau fan',
  online: 'Fan en ligne',
  purchase: 'Après un achat PPV',
};

/** One table for campaign states and recipient states. */
export const statuses: Readonly<Record<string, string>> = {
  draft: 'Brouillon',
  scheduled: 'Programmé',
  running: 'En cours',
  paused: 'En pause',
  armed: 'Automatique actif',
  completed: 'Terminé',
  canceled: 'Annulé',
  queued: 'En attente',
  sent: 'Envoyé',
  failed: 'Échec',
  uncertain: 'À vérifier',
  skipped: 'Ignoré',
  stopped: 'Arrêté',
};

/**
 * The record's state code, also from a record that names the field `state` or spells the
 * cancelled state the British way. The screens read `status` alone now; only its test still
 * calls this.
 */
export function statusOf(record: { status?: unknown; state?: unknown }): string {
  const code = typeof record.status === 'string' ? record.status : typeof record.state === 'string' ? record.state : '';
  return code === 'cancelled' ? 'canceled' : code;
}

export function countsLines(record: Partial<Pick<CampaignListItem, 'counts'>>): { sent: string; rest: string } {
  const c = record.counts ?? {};
  return {
    sent: `${c.sent ?? 0}`,
    rest: `${c.queued ?? 0} en attente · ${(c.failed ?? 0) + (c.uncertain ?? 0)} à vérifier`,
  };
}

export type RowAction = 'pause' | 'resume' | 'cancel';

/** What a row offers: the editor for a draft, else the details; then the state actions. */
export function rowActions(status: string): { open: 'Modifier' | 'Détails'; actions: RowAction[] } {
  const actions: RowAction[] = [];
  if (status === 'scheduled' || status === 'running' || status === 'armed') actions.push('pause');
  if (status === 'paused') actions.push('resume');
  if (status !== 'completed' && status !== 'canceled') actions.push('cancel');
  return { open: status === 'draft' ? 'Modifier' : 'Détails', actions };
}

export type CampaignTab = 'all' | 'broadcast' | 'auto';

export function inTab(tab: CampaignTab, trigger: CampaignTrigger | undefined): boolean {
  if (tab === 'all') return true;
  return tab === 'broadcast' ? trigger === 'broadcast' : trigger !== 'broadcast';
}

const RETRACTION: Readonly<Record<string, string>> = {
  removed: 'effectué',
  queued: 'programmé',
  retained: 'contenu payé conservé',
  processing: 'en cours',
};

export function retractionLine(retraction: string, retractionError?: string | null): string {
  return `Retrait : ${RETRACTION[retraction] ?? 'à vérifier'}${retractionError ? ` · ${retractionError}` : ''}`;
}
