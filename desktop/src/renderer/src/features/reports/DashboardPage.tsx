/**
 * The landing screen: the greeting, the models' readiness, the creators' earnings of a short
 * period, the messaging figures, the sales per day, what needs attention now, the activity per
 * account and the team's presence. Every figure comes from `stats.dashboard`.
 */
import {
  type CreatorEarnings,
  type Dashboard,
  euroLabel,
  formatDuration,
  METHOD_LABELS,
  PERIOD_LABELS,
  type Period,
  type PresenceEntry,
  ROLE_LABELS,
  type TodoEntry,
  tzOffsetMs,
} from '@kestrova/shared';
import { CircleCheck, Info, TrendingUp, Users } from 'lucide-react';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { SalesLine } from '../../ui/charts.tsx';
import { useCrumbs } from '../../ui/crumbs.tsx';
import { money, num, rel } from '../../lib/format.ts';
import {
  Async,
  Avatar,
  Badge,
  Card,
  cx,
  EmptyState,
  Loading,
  Seg,
  Select,
  Skeleton,
  StatusBadge,
} from '../../ui/kit.tsx';
import { ModelReadinessPanel } from './ModelReadinessPanel.tsx';
import { conversationPath } from '../../lib/navigation.ts';
import { Menu } from '../../ui/overlays.tsx';
import { AccountSelect, DemoDataNote } from '../../ui/selectors.tsx';
import { useOp } from '../../lib/api.ts';
import { useCan, useSession } from '../../lib/session.ts';

/**
 * Extract silently drops a name that Period does not contain, so renaming a period in the shared
 * package raises no error here. The error shows at DASHBOARD_PERIODS, whose literals must all
 * belong to this union.
 */
export type DashboardPeriod = Extract<Period, 'yesterday' | 'today' | 'week' | 'month'>;
export type EarningsView = 'gross' | 'net';

/**
 * The order here is the order of the buttons in the period switch, and each label is looked up in
 * PERIOD_LABELS. The compiler rejects a value outside the union but does not notice one left out,
 * so a period added to the type must be added here too.
 */
export const DASHBOARD_PERIODS: readonly DashboardPeriod[] = ['yesterday', 'today', 'week', 'month'];

// ---------- Pure views ----------

/** The name up to its first space. */
export function firstName(name: string): string {
  // Trimming comes first because a leading space would otherwise be found at index 0 and give an
  // empty name. "  Anna Maria " becomes "Anna Maria", the space is at 4, and the result is "Anna".
  const trimmed = name.trim();
  const space = trimmed.indexOf(' ');
  // With no space the whole trimmed name is returned, so a single-word name stays intact and a
  // blank one gives an empty string.
  return space === -1 ? trimmed : trimmed.slice(0, space);
}

/**
 * The zone's long UTC offset now ("UTC+01:00"), plain "UTC" at offset zero whatever the platform
 * writes there ("GMT", "UTC+00:00"), and the zone's name when no offset can be had.
 */
export function zoneChip(zone: string, at: Date = new Date()): string {
  // The try covers both the offset lookup and the Intl constructor, which throws a RangeError for
  // a zone it does not know. A bad workspace setting then shows as its own text instead of
  // breaking the whole card.
  try {
    // Zero is tested before any formatting, so the platform's own spelling of it is never used.
    // The answer depends on the date as well as the zone: Europe/London gives "UTC" in January and
    // "UTC+01:00" in July.
    if (tzOffsetMs(at, zone) === 0) return 'UTC';
    // formatToParts lets the offset be picked out by its type, without cutting it from a full date
    // string whose layout depends on the locale.
    const part = new Intl.DateTimeFormat('fr-FR', { timeZone: zone, timeZoneName: 'longOffset' })
      .formatToParts(at)
      .find((p) => p.type === 'timeZoneName');
    // Locales differ in writing "GMT+01:00" or "UTC+01:00". The replacement brings the first to
    // the second and leaves the second as it is.
    return part ? part.value.replace('GMT', 'UTC') : zone;
  } catch {
    // Reached when either call above threw. The chip's tooltip shows the zone name in any case, so
    // here the chip and its tooltip read the same.
    return zone;
  }
}

/**
 * One box of the earnings grid, with its value already formatted as text. The label also serves as
 * the React key, so it must be unique within the list.
 */
export interface EarningsTile {
  label: string;
  value: string;
  title: string;
}

/**
 * Everything ActivityOverview prints about earnings, ready as strings, so the component makes no
 * decision about missing or unsettled amounts itself.
 */
export interface EarningsFigures {
  total: string;
  tiles: EarningsTile[];
  /** Said when some net amounts are not settled yet and the net total cannot be given. */
  pending: string | null;
}

/**
 * Stands for an amount that is not known. It must stay distinct from zero, which is a real amount
 * and is printed in euros.
 */
const MISSING = '—';
/**
 * The tooltip of a tile that has no figure behind it, so that its dash is not read as a month
 * without income.
 */
const UNTRACKED = (label: string) => `Les revenus « ${label} » ne sont pas encore suivis dans Kestrova.`;
/**
 * Being a Record over EarningsView, this stops compiling when a view is added without its
 * explanation.
 */
const AMOUNT_TITLE: Readonly<Record<EarningsView, string>> = {
  gross: 'Paiements de médias en euros confirmés, avant frais. Tests et remboursements exclus.',
  net: 'Montant revenant aux modèles après les frais de vente, avant versement bancaire. Tests et remboursements exclus.',
};
// In columns of two: the grid fills each column before the next.
const TILE_LABELS = ['Abonnements', 'Pourboires', 'Publications', 'Parrainage', 'Messages', 'Streams'] as const;

/** Earnings are always euros with two decimals; only paid messages are tracked for now. */
export function earningsFigures(earnings: CreatorEarnings | null, view: EarningsView): EarningsFigures {
  // Null has two sources that end in the same dash: no earnings at all, or a chosen figure that is
  // itself null. The view picks the field; nothing is computed from gross to net here.
  const total = earnings ? (view === 'net' ? earnings.netTotalMinor : earnings.totalMinor) : null;
  // Chosen separately from the total, so one can be null while the other is known, and each is
  // then shown on its own terms.
  const messages = earnings ? (view === 'net' ? earnings.netMessagesMinor : earnings.messagesMinor) : null;
  // The comparison is with null, not a truth test, because 0 cents must be printed as an amount
  // and not as a dash.
  const euros = (cents: number | null) => (cents === null ? MISSING : euroLabel(cents));
  // Pending payments matter to the net view only, so the gross view forces the count to 0 and the
  // notice stays away. With 2 pending, switching from gross to net makes the notice appear with "2
  // paiement(s)", with no new request.
  const pendingCount = view === 'net' && earnings ? earnings.netPendingCount : 0;
  // The total is taken from the data and not summed from the tiles, since every tile but
  // "Messages" holds a dash whatever the view.
  return {
    total: euros(total),
    tiles: TILE_LABELS.map((label) =>
      label === 'Messages'
        ? {
            label,
            value: euros(messages),
            title: messages === null ? 'Montant indisponible pour cette période.' : AMOUNT_TITLE[view],
          }
        : { label, value: MISSING, title: UNTRACKED(label) },
    ),
    pending:
      pendingCount > 0
        ? `Le montant net de ${pendingCount} paiement(s) n’est pas confirmé. Le total net de cette période ne peut pas être affiché.`
        : null,
  };
}

/**
 * Being online wins over any stored last-seen time. The relative time is lowercased because it
 * continues the sentence after "Vu", and a member with no last-seen time is said never to have
 * connected.
 */
export function presenceText(item: PresenceEntry, zone: string): string {
  if (item.online) return 'En ligne';
  return item.lastSeenAt ? `Vu ${rel(item.lastSeenAt, zone).toLowerCase()}` : 'Jamais connecté';
}

// ---------- Screen ----------

const keepPrevious = <T,>(previous: T | undefined) => previous;

/**
 * Holds the three choices of the screen and hands the query's answer down to the cards. Period and
 * account are part of the request, so changing them asks the server again. The view is not,
 * because the same answer carries both gross and net figures and earningsFigures merely picks
 * between them.
 */
export function DashboardPage() {
  const { me, workspace } = useSession();
  const [period, setPeriod] = useState<DashboardPeriod>('week');
  const [view, setView] = useState<EarningsView>('gross');
  // Null means that no single account is chosen; it is sent to the operation as it is.
  const [accountId, setAccountId] = useState<string | null>(null);
  // keepPrevious leaves the last answer on screen while another period or account loads, so the
  // page does not fall back to its skeleton. During that time the cards receive the new period
  // with the old figures, which is why the body takes the stale class while isPlaceholderData is
  // true.
  const q = useOp('stats.dashboard', { period, accountId }, { placeholderData: keepPrevious });
  useCrumbs([{ label: 'Vue d’ensemble', to: '/dashboard' }, { label: workspace.name }]);

  return (
    <div className="report">
      <header className="report-head">
        <div className="report-head-text">
          <h1>Bonjour {firstName(me.user.name)}</h1>
          <p className="muted">Voici l’activité de {workspace.name}.</p>
        </div>
        <AccountSelect value={accountId} onChange={setAccountId} />
      </header>
      <ModelReadinessPanel />
      <Async q={q} loading={<DashboardLoading />}>
        {(d) => (
          <div className={cx('report-body', q.isPlaceholderData && 'report-body-stale')} aria-busy={q.isFetching}>
            <ActivityOverview d={d} period={period} onPeriod={setPeriod} view={view} onView={setView} />
            <div className="report-row report-row-wide">
              <Card title="Ventes enregistrées" icon={<TrendingUp aria-hidden="true" />}>
                <SalesCard d={d} />
              </Card>
              <Card title="À traiter maintenant" icon={<CircleCheck aria-hidden="true" />} flush>
                <TodoNow items={d.todoNow} />
              </Card>
            </div>
            <div className={cx('report-row', d.presence && 'report-row-side')}>
              <Card title="Activité par compte" flush>
                <AccountActivity d={d} period={period} />
              </Card>
              {d.presence && (
                <Card title="Présence de l’équipe" icon={<Users aria-hidden="true" />} flush>
                  <Presence items={d.presence} />
                </Card>
              )}
            </div>
          </div>
        )}
      </Async>
    </div>
  );
}

/** The first load's stand-in: the figures row, then the lists, each as tall as what it replaces. */
function DashboardLoading() {
  // The four boxes come from a fixed list that never changes order, so the index is good enough as
  // a key.
  return (
    <div className="report-loading">
      <div className="report-loading-boxes">
        {[0, 1, 2, 3].map((i) => (
          <Skeleton key={i} h={110} r={14} />
        ))}
      </div>
      <Loading rows={5} />
    </div>
  );
}

/**
 * The page owns both choices and this card only reports changes through the callbacks. Keeping
 * period above is necessary because it also feeds the request and the header of the account table.
 */
interface OverviewProps {
  d: Dashboard;
  period: DashboardPeriod;
  onPeriod: (period: DashboardPeriod) => void;
  view: EarningsView;
  onView: (view: EarningsView) => void;
}

/**
 * Shows the earnings for the chosen view above the messaging indicators. Only the earnings follow
 * the gross or net choice; the indicators are read straight from the answer.
 */
function ActivityOverview({ d, period, onPeriod, view, onView }: OverviewProps) {
  const { workspace } = useSession();
  const zone = workspace.timezone;
  // Worked out again at each render, which is cheap and keeps total, tiles and notice in agreement
  // with the selected view.
  const figures = earningsFigures(d.creatorEarnings, view);
  return (
    <section className="card dash-overview" aria-labelledby="dash-overview-title">
      <div className="dash-overview-head">
        <div className="dash-overview-title">
          <h2 id="dash-overview-title">Aperçu de l’activité</h2>
          <span
            className="dash-info"
            role="img"
            aria-label="À propos des revenus"
            title="Paiements de médias confirmés dans Kestrova, hors tests et remboursements."
          >
            <Info className="dash-info-icon" aria-hidden="true" />
          </span>
          <span className="dash-zone" title={zone}>
            {zoneChip(zone)}
          </span>
        </div>
        <div className="dash-filters">
          <Select
            aria-label="Type de revenus"
            value={view}
            onChange={(event) => onView(event.currentTarget.value as EarningsView)}
          >
            <option value="gross">Revenus bruts</option>
            <option value="net">Revenus nets</option>
          </Select>
          <Seg
            label="Période des revenus"
            value={period}
            onChange={onPeriod}
            options={DASHBOARD_PERIODS.map((p) => ({ value: p, label: PERIOD_LABELS[p] }))}
          />
        </div>
      </div>
      <div className="dash-earnings">
        <div className="dash-total">
          <span className="dash-total-label">Revenus totaux</span>
          <span className="dash-total-value">{figures.total}</span>
        </div>
        <dl className="dash-tiles">
          {figures.tiles.map((tile) => (
            <div key={tile.label} className="dash-tile" title={tile.title}>
              <dt>{tile.label}</dt>
              <dd>{tile.value}</dd>
            </div>
          ))}
        </dl>
      </div>
      {figures.pending && (
        <p className="dash-pending" role="status">
          {figures.pending}
        </p>
      )}
      <div className="dash-foot">
        <fieldset className="dash-indicators" aria-label="Indicateurs de messagerie">
          <span>
            <strong>{num(d.activeConversations.value)}</strong> conversations actives
          </span>
          <span>
            <strong>{num(d.todo)}</strong> à traiter
          </span>
          <span>
            <strong>{formatDuration(d.medianResponse.ms)}</strong> de réponse médiane
          </span>
        </fieldset>
        <DemoDataNote demo={d.demo} />
      </div>
    </section>
  );
}

/**
 * Tells apart three situations that must not be confused: amounts the role may not see, a period
 * without sales, and a period to draw.
 */
function SalesCard({ d }: { d: Dashboard }) {
  // Null means that access is withheld, and it has to be tested first because the next check calls
  // a method on the list.
  if (d.salesByDay === null) {
    return <EmptyState title="Ventes non visibles">Votre rôle ne donne pas accès aux montants.</EmptyState>;
  }
  // An empty list also passes this test, since every() is true when there is nothing to check. A
  // single day with a non-zero amount is enough to draw the chart.
  if (d.salesByDay.every((day) => day.amountMinor === 0)) {
    return (
      <EmptyState title="Aucune vente enregistrée sur la période">
        Les achats se saisissent depuis la fiche d’un contact (saisie manuelle) ou proviennent d’une intégration.
      </EmptyState>
    );
  }
  return <SalesLine data={d.salesByDay} currency={d.currency} />;
}

/**
 * Lists entries of different kinds in one layout. The kind decides where a click leads, the
 * wording of the badge and whether a time is added.
 */
function TodoNow({ items }: { items: readonly TodoEntry[] }) {
  const navigate = useNavigate();
  const { workspace } = useSession();
  const canManage = useCan('accounts.manage');
  if (items.length === 0) {
    return <EmptyState title="Tout est à jour">Aucune conversation en attente de réponse.</EmptyState>;
  }
  return (
    <ul className="dash-todo">
      {items.map((item) => {
        // Account entries lead to the account settings, the others to their conversation. When no
        // path comes back, the button is disabled and the click handler does nothing.
        const to = item.kind === 'account' ? '/settings/accounts' : conversationPath(item.conversationId);
        // For an entry that is not a conversation, the right to manage accounts changes only the
        // wording: an action for those who can reconnect, a state for the others.
        const badge = item.kind === 'conversation' ? 'À traiter' : canManage ? 'Reconnecter' : 'À reconnecter';
        // The separator is part of this string, so an entry without a time ends cleanly after its
        // subtitle.
        const when = item.kind === 'conversation' && item.at ? ` • ${rel(item.at, workspace.timezone)}` : '';
        // The kind is part of the key because ids of different kinds may coincide in the same
        // list, and React needs keys unique among siblings.
        return (
          <li key={`${item.kind}:${item.id}`}>
            <button type="button" className="dash-todo-item" disabled={!to} onClick={() => to && navigate(to)}>
              <Avatar name={item.title} color={item.color} size={36} />
              <span className="dash-todo-text">
                <span className="dash-todo-title">
                  <span className="ellipsis">{item.title}</span>
                  <Badge tone="warning">{badge}</Badge>
                </span>
                <span className="dash-todo-sub ellipsis">
                  {item.subtitle}
                  {when}
                </span>
                {item.detail && <span className="dash-todo-detail ellipsis">{item.detail}</span>}
              </span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * One row per account of the answer. The period serves only to word the column header; the counts
 * arrive already limited by the server's answer.
 */
function AccountActivity({ d, period }: { d: Dashboard; period: DashboardPeriod }) {
  const navigate = useNavigate();
  const canManage = useCan('accounts.manage');
  if (d.accounts.length === 0) {
    return (
      <EmptyState title="Aucun compte accessible">
        Aucun compte Telegram ne vous est attribué pour le moment.
      </EmptyState>
    );
  }
  return (
    <div className="report-table-wrap">
      <table className="report-table">
        <thead>
          <tr>
            <th scope="col">Compte</th>
            <th scope="col" className="num" title="Messages envoyés et reçus sur la période">
              Messages ({PERIOD_LABELS[period].toLowerCase()})
            </th>
            <th scope="col" className="num">
              Ventes enregistrées
            </th>
            <th scope="col">Équipe assignée</th>
            <th scope="col">État de connexion</th>
            <th scope="col">
              <span className="sr-only">Actions</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {d.accounts.map(({ account, messages, salesMinor }) => {
            // The id goes into a query string in the menu below. Without encoding, a character
            // such as "&" or "+" in it would change what the target page reads.
            const id = encodeURIComponent(account.id);
            // Sales here are printed in the currency of the answer, unlike the earnings card,
            // which is always in euros. A connection method without a label falls back to its raw
            // value.
            return (
              <tr key={account.id}>
                <td>
                  <span className="report-who">
                    <Avatar name={account.displayName} color={account.color} size={32} />
                    <span className="report-who-text">
                      <span className="ellipsis">{account.displayName}</span>
                      <span className="dim">
                        {METHOD_LABELS[account.method] ?? account.method}
                        {account.simulated && ' • simulé'}
                      </span>
                    </span>
                  </span>
                </td>
                <td className="num">{num(messages)}</td>
                <td className="num">{money(salesMinor, d.currency)}</td>
                <td>
                  {account.team.length > 0 ? (
                    account.team.map((member) => firstName(member.name)).join(', ')
                  ) : (
                    <span className="dim">Aucun membre</span>
                  )}
                </td>
                <td>
                  <StatusBadge status={account.status} title={account.statusReason ?? undefined} />
                </td>
                <td className="report-actions">
                  <Menu
                    label={`Actions pour ${account.displayName}`}
                    items={[
                      { label: 'Ouvrir la messagerie', onSelect: () => navigate(`/inbox?account=${id}`) },
                      { label: 'Voir les statistiques', onSelect: () => navigate(`/stats?account=${id}`) },
                      {
                        label: 'Gérer le compte',
                        // The entry stays in the menu for those without the right, disabled and
                        // with a hint, so they learn that it exists and who can use it.
                        onSelect: () => navigate('/settings/accounts'),
                        disabled: !canManage,
                        hint: canManage ? undefined : 'Réservé aux administrateurs',
                      },
                    ]}
                  />
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}

/**
 * The page leaves out the whole card when presence is null, but an empty array is truthy and does
 * reach this component, which then invites the user to add members. A role without a label is
 * shown by its raw value.
 */
function Presence({ items }: { items: readonly PresenceEntry[] }) {
  const { workspace } = useSession();
  if (items.length === 0) {
    return <EmptyState title="Aucun autre membre">Invitez votre équipe depuis la page Équipe.</EmptyState>;
  }
  return (
    <ul className="dash-presence">
      {items.map((item) => (
        <li key={item.member.memberId} className="dash-presence-item">
          <Avatar name={item.member.name} size={32} />
          <span className="dash-presence-text">
            <span className="ellipsis">{firstName(item.member.name)}</span>
            <span className="dash-presence-state">
              <span className={cx('dash-dot', item.online && 'dash-dot-on')} aria-hidden="true" />
              {presenceText(item, workspace.timezone)}
            </span>
          </span>
          <span className="dim">{ROLE_LABELS[item.role] ?? item.role}</span>
        </li>
      ))}
    </ul>
  );
}
