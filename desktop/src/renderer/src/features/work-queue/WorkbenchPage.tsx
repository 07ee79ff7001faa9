/**
 * The work queue: replies awaited, follow-ups due and sends to check or refused, in one list
 * computed by the service, filtered here by kind and refreshed while shown.
 */
import type { QueueItem, QueueKind } from '@kestrova/shared';
import { CheckCheck, Clock, type LucideIcon, MessageCircle, RefreshCw, TriangleAlert } from 'lucide-react';
import { useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { useCrumbs } from '../../ui/crumbs.tsx';
import { rel } from '../../lib/format.ts';
import { Async, Button, cx, EmptyState, IconButton } from '../../ui/kit.tsx';
import { toAppPath } from '../../lib/navigation.ts';
import { AccountSelect } from '../../ui/selectors.tsx';
import { useOp } from '../../lib/api.ts';
import { useSession } from '../../lib/session.ts';

const QUEUE_POLL_MS = 15_000;
/** The service stops each of its selections at this many items. */
const KIND_LIMIT = 100;

export type KindFilter = 'all' | QueueKind;

const KINDS: Readonly<Record<QueueKind, { label: string; icon: LucideIcon }>> = {
  reply: { label: 'Réponse attendue', icon: MessageCircle },
  followup: { label: 'Rappel à échéance', icon: Clock },
  failed: { label: 'Envoi refusé', icon: TriangleAlert },
  uncertain: { label: 'Envoi à vérifier', icon: TriangleAlert },
};

const FILTERS: readonly { value: KindFilter; label: string }[] = [
  { value: 'all', label: 'Tout' },
  { value: 'reply', label: 'Réponses' },
  { value: 'followup', label: 'Rappels' },
  { value: 'uncertain', label: 'À vérifier' },
  { value: 'failed', label: 'Refusés' },
];

export const OLDEST_FIRST_NOTE =
  'Les actions les plus anciennes de chaque catégorie sont affichées en priorité. La liste se renouvelle à mesure que vous les traitez.';

export function countByKind(items: readonly QueueItem[]): Record<KindFilter, number> {
  const counts: Record<KindFilter, number> = { all: items.length, reply: 0, followup: 0, failed: 0, uncertain: 0 };
  for (const item of items) counts[item.kind] += 1;
  return counts;
}

/** Counted per kind: refused and uncertain sends share one limit, which alone says nothing. */
export function reachesLimit(items: readonly QueueItem[]): boolean {
  const { all: _, ...perKind } = countByKind(items);
  return Object.values(perKind).some((count) => count >= KIND_LIMIT);
}

export function visibleItems(items: readonly QueueItem[], filter: KindFilter): QueueItem[] {
  return filter === 'all' ? [...items] : items.filter((item) => item.kind === filter);
}

export function WorkbenchPage() {
  useCrumbs([{ label: 'À traiter' }]);
  const [params] = useSearchParams();
  // Read once: the selector then owns the filter and never writes the address.
  const [accountId, setAccountId] = useState<string | null>(() => params.get('account') || null);
  const [filter, setFilter] = useState<KindFilter>('all');
  const queue = useOp('workbench.queue', { accountId }, { refetchInterval: QUEUE_POLL_MS });
  const counts = queue.data ? countByKind(queue.data) : null;

  return (
    <div className="work-queue">
      <header className="work-queue-head">
        <div>
          <h1>À traiter</h1>
          <p className="muted">Réponses attendues, rappels et envois à vérifier au même endroit.</p>
        </div>
        <AccountSelect value={accountId} onChange={setAccountId} />
        <IconButton label="Actualiser les actions à traiter" onClick={() => void queue.refetch()}>
          <RefreshCw aria-hidden="true" />
        </IconButton>
      </header>
      <fieldset className="work-queue-filters" aria-label="Type d’action">
        {FILTERS.map((option) => (
          <Button
            key={option.value}
            size="sm"
            className="work-queue-filter"
            aria-pressed={filter === option.value}
            onClick={() => setFilter(option.value)}
          >
            {option.label}
            <span className="work-queue-count">{counts ? counts[option.value] : '—'}</span>
          </Button>
        ))}
      </fieldset>
      <Async q={queue}>{(items) => <QueueList items={items} filter={filter} />}</Async>
    </div>
  );
}

function QueueList({ items, filter }: { items: QueueItem[]; filter: KindFilter }) {
  const shown = visibleItems(items, filter);
  if (shown.length === 0) {
    return (
      <EmptyState
        icon={<CheckCheck />}
        title={filter === 'all' ? 'Tout est à jour' : 'Aucune action dans cette catégorie'}
      >
        Les nouvelles réponses et les rappels à échéance apparaîtront ici.
      </EmptyState>
    );
  }
  return (
    <>
      <ul className="work-queue-list">
        {shown.map((item) => (
          <QueueCard key={`${item.kind}:${item.id}`} item={item} />
        ))}
      </ul>
      {reachesLimit(items) && <p className="work-queue-note muted">{OLDEST_FIRST_NOTE}</p>}
    </>
  );
}

function QueueCard({ item }: { item: QueueItem }) {
  const { workspace } = useSession();
  const navigate = useNavigate();
  const kind = KINDS[item.kind] ?? KINDS.reply;
  const Icon = kind.icon;
  // The route comes from the service: only one of the page's own paths is followed.
  const path = toAppPath(item.to);
  return (
    <li className={cx('card', 'work-queue-card', `work-queue-card-${item.kind}`)}>
      <Icon className="work-queue-icon" aria-hidden="true" />
      <div className="work-queue-body">
        <p className="work-queue-title">
          <strong>{item.title}</strong>
          <span className="work-queue-kind">{kind.label}</span>
        </p>
        <p className="work-queue-detail">{item.detail}</p>
        <p className="work-queue-meta">
          {item.accountName}
          {item.at !== null && ` · ${rel(item.at, workspace.timezone)}`}
        </p>
      </div>
      <Button size="sm" disabled={path === null} onClick={() => path && navigate(path)}>
        {item.action}
      </Button>
    </li>
  );
}
