/** Whether each model account can sell paid media now, and what to fix where it cannot. */
import type { ReadinessItem } from '@kestrova/shared';
import { CircleCheck, CircleDashed } from 'lucide-react';
import { useNavigate } from 'react-router';
import { useOp } from '../../lib/api.ts';
import { Badge, Button, cx, ErrorState, Loading } from '../../ui/kit.tsx';
import { toAppPath } from '../../lib/navigation.ts';

/** No event tells the page that a model's set-up changed: it is asked again every minute. */
export const READINESS_POLL_MS = 60_000;

/**
 * All four checks must hold. checksOf lists the same four for display, so a check added to one
 * must be added to the other, or the count would disagree with the icons.
 */
export function isReady(item: ReadinessItem): boolean {
  return item.telegram && item.button && item.bank && item.payments;
}

/**
 * Three models of which two pass every check give "2/3 prêts".
 */
export function readinessSummary(items: readonly ReadinessItem[]): string {
  return `${items.filter(isReady).length}/${items.length} prêts`;
}

/**
 * The array order is the order on screen, and each label is used as a React key, so labels must
 * differ within one model. Test mode changes the wording of the last check, not its result.
 */
function checksOf(item: ReadinessItem): { label: string; done: boolean }[] {
  return [
    { label: 'Messagerie', done: item.telegram },
    { label: 'Autorisation Débloquer', done: item.button },
    { label: 'Versements', done: item.bank },
    { label: item.mode === 'test' ? 'Paiements de test' : 'Paiements', done: item.payments },
  ];
}

/**
 * Loading and failure are handled before the data is read, which also tells the compiler that it
 * is defined below. A workspace without models shows no panel at all.
 */
export function ModelReadinessPanel() {
  const q = useOp('workbench.readiness', {}, { refetchInterval: READINESS_POLL_MS });
  if (q.isPending) return <Loading rows={1} />;
  if (q.isError) return <ErrorState error={q.error} onRetry={() => void q.refetch()} />;
  if (q.data.length === 0) return null;
  return <ReadinessBlock items={q.data} />;
}

/**
 * A native details element keeps the list folded until it is opened, while the summary with its
 * count stays visible. every() would be true for an empty list, but the caller has already
 * returned for that case.
 */
function ReadinessBlock({ items }: { items: readonly ReadinessItem[] }) {
  const navigate = useNavigate();
  const allReady = items.every(isReady);
  return (
    <details className="card readiness">
      <summary className="readiness-summary">
        <span className="readiness-title">État des modèles</span>
        <Badge tone={allReady ? 'success' : 'warning'}>{readinessSummary(items)}</Badge>
      </summary>
      <div className="readiness-body">
        <ul className="readiness-cards">
          {items.map((item) => {
            // The server names where the problem can be solved, and toAppPath turns that into a
            // path of this app. Without a path the "Configurer" button is not rendered.
            const action = toAppPath(item.actionTo);
            return (
              <li key={item.accountId} className="readiness-card">
                <div className="readiness-card-head">
                  <span className="readiness-name ellipsis">{item.name}</span>
                  {item.simulated && <Badge tone="violet">Démo</Badge>}
                </div>
                <ul className="readiness-checks">
                  {checksOf(item).map((check) => (
                    <li key={check.label} className={cx('readiness-check', check.done && 'readiness-check-done')}>
                      {check.done ? (
                        <CircleCheck className="readiness-icon" role="img" aria-label="Fait" />
                      ) : (
                        <CircleDashed className="readiness-icon" role="img" aria-label="À faire" />
                      )}
                      <span>{check.label}</span>
                    </li>
                  ))}
                </ul>
                {item.reason && <p className="readiness-reason">{item.reason}</p>}
                {action && (
                  <Button size="sm" onClick={() => navigate(action)}>
                    Configurer
                  </Button>
                )}
              </li>
            );
          })}
        </ul>
        <p className="readiness-note">
          Pour chaque conversation, l’envoi d’un PPV avec bouton reste soumis aux droits Telegram et à un message
          entrant récent du fan.
        </p>
      </div>
    </details>
  );
}
