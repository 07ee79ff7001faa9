/**
 * The top bar's tools: whether the services work, the agency's time zone, and the agency
 * programme's referral and leaderboard dialogs.
 */
import { Copy, Gift, Globe, Trophy } from 'lucide-react';
import { useState } from 'react';
import type { RealtimeLinkStatus } from '../../../common/ipc.ts';
import { useOp, useOpMutation } from '../lib/api.ts';
import { useRealtimeStatus } from '../lib/realtime.ts';
import { useCan, useSession } from '../lib/session.ts';
import { Async, Button, cx, EmptyState, Select } from '../ui/kit.tsx';
import { Modal, useErrorToast, useToast } from '../ui/overlays.tsx';

const STATUS_POLL_MS = 30_000;
const LEADERBOARD_POLL_MS = 60_000;

export type Health = 'operational' | 'disturbed' | 'checking';

export const HEALTH_LABELS: Readonly<Record<Health, string>> = {
  operational: 'Opérationnel',
  disturbed: 'Service perturbé',
  checking: 'Vérification…',
};

/** A lost realtime link or a failed or negative status answer disturbs; no answer yet only checks. */
export function healthOf(
  realtime: RealtimeLinkStatus,
  status: { failed: boolean; operational: boolean | undefined },
): Health {
  if (realtime === 'offline' || status.failed || status.operational === false) return 'disturbed';
  if (status.operational === true) return 'operational';
  return 'checking';
}

/** The current zone first, even one the platform does not know, then the others once each. */
export function zoneList(current: string, supported: readonly string[]): string[] {
  return [current, ...supported.filter((zone) => zone !== current)];
}

export const zoneLabel = (zone: string) => zone.replaceAll('_', ' ');

export function referredLabel(count: number): string {
  return count > 1 ? 'agences parrainées' : 'agence parrainée';
}

let supported: readonly string[] | null = null;
function supportedZones(): readonly string[] {
  supported ??= typeof Intl.supportedValuesOf === 'function' ? Intl.supportedValuesOf('timeZone') : [];
  return supported;
}

export function DashboardTools({ full }: { full: boolean }) {
  const admin = useCan('workspace.update');
  const [dialog, setDialog] = useState<'referrals' | 'leaderboard' | null>(null);
  const close = () => setDialog(null);
  return (
    <div className="dashboard-tools">
      <HealthPill />
      <ZonePicker admin={admin} />
      {full && (
        <>
          <Button
            size="sm"
            disabled={!admin}
            title={admin ? 'Parrainer une autre agence' : 'Réservé aux administrateurs'}
            onClick={() => setDialog('referrals')}
          >
            <Gift aria-hidden="true" />
            Parrainage
          </Button>
          <Button size="sm" onClick={() => setDialog('leaderboard')}>
            <Trophy aria-hidden="true" />
            Leaderboard
          </Button>
        </>
      )}
      {dialog === 'referrals' && <ReferralDialog admin={admin} onClose={close} />}
      {dialog === 'leaderboard' && <LeaderboardDialog admin={admin} onClose={close} />}
    </div>
  );
}

function HealthPill() {
  const realtime = useRealtimeStatus();
  const status = useOp('system.status', {}, { refetchInterval: STATUS_POLL_MS });
  const health = healthOf(realtime, { failed: status.isError, operational: status.data?.operational });
  return (
    <div className={cx('health-pill', `health-pill-${health}`)} role="status" title="État des services Kestrova">
      <span className="health-pill-dot" aria-hidden="true" />
      {HEALTH_LABELS[health]}
    </div>
  );
}

function ZonePicker({ admin }: { admin: boolean }) {
  const { workspace, updateWorkspace } = useSession();
  const errorToast = useErrorToast();
  const update = useOpMutation('workspace.update', {
    invalidate: ['workspace.', 'stats.', 'conversations.'],
    onSuccess: updateWorkspace,
  });
  // The platform's four hundred zones are options only while the picker is in use: the browser reads
  // every option of the page's lists again whenever a screen changes, which delayed each change of
  // screen by several milliseconds. The press fills the list before it opens; focus, for the keyboard.
  const [inUse, setInUse] = useState(false);
  const zones = inUse ? zoneList(workspace.timezone, supportedZones()) : [workspace.timezone];
  return (
    <span className="select-with-icon zone-picker">
      <Globe aria-hidden="true" />
      <Select
        aria-label="Fuseau horaire de l’agence"
        title={
          admin
            ? 'Fuseau horaire de l’agence : horaires et rapports'
            : 'Le fuseau de l’agence est défini par un administrateur'
        }
        disabled={!admin || update.isPending}
        // Controlled by the session: the choice shows only once the service took it.
        value={workspace.timezone}
        onFocus={() => setInUse(true)}
        onPointerDown={() => setInUse(true)}
        onBlur={() => setInUse(false)}
        onChange={(event) => update.mutate({ timezone: event.currentTarget.value }, { onError: errorToast })}
      >
        {zones.map((zone) => (
          <option key={zone} value={zone}>
            {zoneLabel(zone)}
          </option>
        ))}
      </Select>
    </span>
  );
}

function ReferralDialog({ admin, onClose }: { admin: boolean; onClose: () => void }) {
  const referrals = useOp('agency.referrals', {}, { enabled: admin });
  const toast = useToast();
  const errorToast = useErrorToast();

  async function copy(code: string) {
    try {
      await navigator.clipboard.writeText(code);
      toast('Code copié.', 'success');
    } catch (error) {
      errorToast(error);
    }
  }

  return (
    <Modal title="Parrainage" onClose={onClose}>
      <p className="muted">
        Partagez votre code. L’agence parrainée pourra le renseigner lors de la création de son espace Kestrova.
      </p>
      <Async q={referrals}>
        {(data) => (
          <div className="referral">
            <div className="referral-code">
              <code>{data.code}</code>
              <Button size="sm" onClick={() => void copy(data.code)}>
                <Copy aria-hidden="true" />
                Copier
              </Button>
            </div>
            <p>
              <strong>{data.referredAgencies}</strong> {referredLabel(data.referredAgencies)}
            </p>
          </div>
        )}
      </Async>
    </Modal>
  );
}

function LeaderboardDialog({ admin, onClose }: { admin: boolean; onClose: () => void }) {
  const board = useOp('agency.leaderboard', {}, { refetchInterval: LEADERBOARD_POLL_MS });
  const errorToast = useErrorToast();
  const visibility = useOpMutation('agency.setVisibility', { invalidate: ['agency.'] });
  return (
    <Modal title="Leaderboard des agences" onClose={onClose}>
      <p className="muted">
        Classement général selon les euros réellement générés et confirmés dans Kestrova. Les montants ne sont jamais
        affichés. Les tests et les paiements remboursés sont exclus.
      </p>
      <Async q={board}>
        {(data) => (
          <div className="leaderboard">
            <p className="leaderboard-own">
              <span>Votre position · {data.ownName}</span>
              <strong>{data.ownRank === null ? 'Non classée' : `#${data.ownRank}`}</strong>
            </p>
            {data.entries.length > 0 ? (
              <ol className="leaderboard-list" aria-label="Top 10 des agences">
                {data.entries.map((entry) => (
                  <li key={`${entry.rank}-${entry.name}`} className={cx(entry.isOwn && 'leaderboard-own-row')}>
                    <span className="leaderboard-rank">#{entry.rank}</span>
                    <strong>{entry.name}</strong>
                    {entry.isOwn && <span className="leaderboard-you">Vous</span>}
                  </li>
                ))}
              </ol>
            ) : (
              <EmptyState icon={<Trophy />} title="Aucune agence classée pour le moment">
                Une première vente réelle confirmée est nécessaire pour entrer au classement.
              </EmptyState>
            )}
            {admin && (
              <Button
                loading={visibility.isPending}
                onClick={() => visibility.mutate({ visible: !data.participating }, { onError: errorToast })}
              >
                {data.participating ? 'Masquer mon agence du classement' : 'Participer au classement'}
              </Button>
            )}
          </div>
        )}
      </Async>
    </Modal>
  );
}
