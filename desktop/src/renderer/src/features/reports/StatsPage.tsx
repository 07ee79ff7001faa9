/**
 * The statistics screen: the key figures of a period against the previous one, sales per day,
 * messages per account, the team's activity and the most sent collections, with the definition
 * of every figure, and the same figures exported as CSV. All of it from `stats.overview`.
 */
import { formatDuration, type Period, type StatsOverview } from '@kestrova/shared';
import { ChevronRight, Clock, Download, MessageSquare, ShoppingBag, Users } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { mediaUrl } from '../../../../common/ipc.ts';
import { HBars, SalesBars } from '../../ui/charts.tsx';
import { useCrumbs } from '../../ui/crumbs.tsx';
import { date, money, num } from '../../lib/format.ts';
import { Async, Avatar, Button, Card, cx, EmptyState, Loading, Tabs, Trend } from '../../ui/kit.tsx';
import { isUuid } from '../../lib/navigation.ts';
import { useErrorToast, useToast } from '../../ui/overlays.tsx';
import { AccountSelect, DemoDataNote, PeriodSelect, teamChoices, MemberSelect } from '../../ui/selectors.tsx';
import { call, useOp } from '../../lib/api.ts';
import { bridge } from '../../lib/bridge.ts';
import { useCan, useSession } from '../../lib/session.ts';
import { firstName } from './DashboardPage.tsx';

export type StatsTab = 'overview' | 'accounts' | 'team' | 'content';

/**
 * The order here is the order of the tabs. The labels also name the tab panel and the last
 * breadcrumb, so a new `StatsTab` value needs an entry here and a branch in `StatsPage`.
 */
export const STATS_TABS: readonly { value: StatsTab; label: string }[] = [
  { value: 'overview', label: 'Vue globale' },
  { value: 'accounts', label: 'Comptes' },
  { value: 'team', label: 'Équipe' },
  { value: 'content', label: 'Contenus' },
];

// ---------- Pure views ----------

/** A change of the median: "+1 min 14 s" when it grew, "−45 s" (minus sign) when it shrank, "0 s". */
export function medianDeltaText(deltaMs: number): string {
  // The sign is worked out before `Math.abs` drops it, so `formatDuration` receives a length of
  // zero or more. A change of -45,000 gives the minus sign followed by the text for 45,000 ms;
  // zero gets no sign.
  const sign = deltaMs > 0 ? '+' : deltaMs < 0 ? '\u2212' : '';
  return `${sign}${formatDuration(Math.abs(deltaMs))}`;
}

/**
 * Day and month are padded to two digits and the year is written in full.
 */
const SHORT_DATE: Intl.DateTimeFormatOptions = { day: '2-digit', month: '2-digit', year: 'numeric' };

/** A window's first and last days as French numeric dates; the end is exclusive, hence 1 ms back. */
export function windowDays(start: string, end: string, zone: string): [first: string, last: string] {
  // For a window ending at midnight as 8 March begins in `zone`, one millisecond less is
  // 23:59:59.999 on 7 March, so the last day reads as the 7th. Without the step, the text would
  // name a day the window does not cover. An unreadable `end` makes `toISOString` throw.
  const last = new Date(new Date(end).getTime() - 1).toISOString();
  return [date(start, zone, SHORT_DATE), date(last, zone, SHORT_DATE)];
}

export function definitionsSummary(range: { start: string; end: string }, zone: string): string {
  // Both days are worked out in the same zone that the sentence names, so the text agrees with
  // itself.
  const [first, last] = windowDays(range.start, range.end, zone);
  return `Définitions des indicateurs (période du ${first} au ${last}, fuseau ${zone})`;
}

/** The line under the team table: the unattributed sales and the messages sent outside the app. */
export function teamFootnote(
  d: Pick<StatsOverview, 'unattributedSalesMinor' | 'outsideKestrovaSent' | 'currency'> & { sales: object | null },
): string {
  // Two independent sentences are joined here, and either may be missing. The first ends with a
  // space to part it from the second.
  let text = '';
  // An amount of zero is still written out; only null, for the sales or for the unattributed part,
  // leaves the sentence out.
  if (d.sales !== null && d.unattributedSalesMinor !== null) {
    text += `Ventes non attribuées : ${money(d.unattributedSalesMinor, d.currency)}. `;
  }
  // Unlike the sales sentence, this one disappears at zero.
  if (d.outsideKestrovaSent > 0) {
    text += `${num(d.outsideKestrovaSent)} messages envoyés directement depuis Telegram (hors Kestrova) ne sont attribués à personne.`;
  }
  // Removes the space left when only the sales sentence is present. With neither sentence the
  // result is the empty string, which `TeamTable` takes as no footnote.
  return text.trim();
}

/** The `account` of the address, taken only when it can be an account id. */
function accountFromQuery(value: string | null): string | null {
  // Any other text in the address, or no parameter at all, gives null, which is also the filter's
  // value when no account is picked.
  return isUuid(value) ? value : null;
}

// ---------- Screen ----------

const keepPrevious = <T,>(previous: T | undefined) => previous;

/**
 * Holds the three filters and the current tab. One query result feeds all four tabs, so changing
 * tab alone alters no filter and asks for no other figures.
 */
export function StatsPage() {
  const { workspace } = useSession();
  const navigate = useNavigate();
  const [query] = useSearchParams();
  const toast = useToast();
  const errorToast = useErrorToast();
  const canViewTeam = useCan('stats.view_team');
  // A separate right from `canViewTeam`: this one decides on the button to the chatters' sales,
  // the other on the member filter and on loading the team.
  const sales = workspace.me.permissions.sales;
  const [period, setPeriod] = useState<Period>('7d');
  // The address is read once, when the screen mounts. Picking another account later does not
  // rewrite the address, and a later change of the address alone does not move the filter.
  const [accountId, setAccountId] = useState<string | null>(() => accountFromQuery(query.get('account')));
  const [memberId, setMemberId] = useState<string | null>(null);
  const [tab, setTab] = useState<StatsTab>('overview');
  // The query and the export share this object, so the CSV is asked for with the filters on
  // screen.
  const filters = { period, accountId, memberId };
  // While figures for new filters load, the previous result stays up as placeholder data.
  // `isPlaceholderData` then adds the stale class to the body, instead of the page falling back to
  // the loading rows.
  const q = useOp('stats.overview', filters, { placeholderData: keepPrevious });
  // Not requested without the right to view the team; the member select is hidden in that case
  // too.
  const team = useOp('team.list', {}, { enabled: canViewTeam });
  const tabLabel = STATS_TABS.find((t) => t.value === tab)?.label ?? '';
  useCrumbs([{ label: 'Statistiques', to: '/stats' }, { label: tabLabel }]);

  // No busy state: every click is one export of the filters shown at that moment.
  async function exportCsv() {
    // Two steps: `stats.exportCsv` returns a file name and the CSV text, then the bridge saves
    // them. The second runs only if the first succeeds.
    try {
      // `filters` belongs to the render in which the click happened, so changing a select while
      // this waits does not alter the export under way.
      const file = await call('stats.exportCsv', filters);
      const saved = await bridge().saveCsv(file.filename, file.csv);
      // The bridge can report a failure as a value rather than by throwing, so it needs its own
      // toast here; thrown errors go to the `catch`. A result that is ok but has `saved` false
      // shows no toast, as there is no export to announce.
      if (!saved.ok) toast(saved.error.message, 'error');
      else if (saved.data.saved) toast('Statistiques exportées.', 'success');
    } catch (error) {
      errorToast(error);
    }
  }

  return (
    <div className="report">
      <header className="report-head">
        <h1>Statistiques</h1>
        {sales && (
          <Button variant="primary" onClick={() => navigate('/stats/chatters')}>
            Ventes des chatters
          </Button>
        )}
      </header>
      <div className="stats-filters">
        <PeriodSelect value={period} onChange={setPeriod} />
        <AccountSelect value={accountId} onChange={setAccountId} />
        {canViewTeam && (
          <MemberSelect
            label="Membre"
            value={memberId}
            onChange={setMemberId}
            choices={teamChoices(team.data?.members ?? [])}
          />
        )}
        <Button variant="primary" className="stats-export" onClick={() => void exportCsv()}>
          <Download aria-hidden="true" />
          Exporter
        </Button>
      </div>
      <Tabs label="Vues" value={tab} onChange={setTab} tabs={STATS_TABS} />
      <div role="tabpanel" aria-label={tabLabel}>
        <Async q={q} loading={<Loading rows={6} />}>
          {(d) => (
            <div className={cx('report-body', q.isPlaceholderData && 'report-body-stale')} aria-busy={q.isFetching}>
              {tab === 'overview' && <Overview d={d} />}
              {tab === 'accounts' && <AccountsTab d={d} />}
              {tab === 'team' && <TeamTab d={d} />}
              {tab === 'content' && <ContentTab d={d} />}
              <Definitions d={d} />
            </div>
          )}
        </Async>
      </div>
    </div>
  );
}

/**
 * `value` arrives already formatted. `trend` accepts null or false, which React renders as
 * nothing, so callers can write `figure && <Trend … />`. `title` is the hover text of the whole
 * figure.
 */
export interface KpiProps {
  icon?: ReactNode;
  label: string;
  value: string;
  trend?: ReactNode;
  title?: string;
}

export function Kpi({ icon, label, value, trend, title }: KpiProps) {
  return (
    <div className="card stats-kpi">
      <div className="stats-kpi-body" title={title}>
        <span className="stats-kpi-label">
          {icon}
          {label}
        </span>
        <span className="stats-kpi-figure">
          <span className="stats-kpi-value">{value}</span>
          {trend}
        </span>
      </div>
    </div>
  );
}

/**
 * `sales` and `buyers` can be null, and then show a dash without a trend, so that a missing figure
 * is not mistaken for zero. The messages and the median are shown in every case.
 */
export function Overview({ d }: { d: StatsOverview }) {
  // Its change is a duration, not a percentage: `Trend` gets the raw milliseconds as `pct`, the
  // text from `medianDeltaText` as `value`, and `invert` because a longer wait is no improvement.
  // A null `deltaMs` shows no trend, while 0 still shows one.
  const median = d.medianResponse;
  return (
    <>
      <div className="stats-kpis">
        <Kpi
          icon={<ShoppingBag className="stats-kpi-icon" aria-hidden="true" />}
          label="Ventes enregistrées"
          value={d.sales ? money(d.sales.value, d.currency) : '—'}
          trend={d.sales && <Trend pct={d.sales.pct} />}
        />
        <Kpi
          icon={<MessageSquare className="stats-kpi-icon" aria-hidden="true" />}
          label="Messages envoyés"
          value={num(d.messagesSent.value)}
          trend={<Trend pct={d.messagesSent.pct} />}
          title={`${num(d.messagesReceived)} messages reçus sur la période`}
        />
        <Kpi
          icon={<Users className="stats-kpi-icon" aria-hidden="true" />}
          label="Contacts ayant acheté"
          value={d.buyers ? num(d.buyers.value) : '—'}
          trend={d.buyers && <Trend pct={d.buyers.pct} />}
        />
        <Kpi
          icon={<Clock className="stats-kpi-icon" aria-hidden="true" />}
          label="Temps de réponse médian"
          value={formatDuration(median.ms)}
          trend={
            median.deltaMs !== null && <Trend pct={median.deltaMs} invert value={medianDeltaText(median.deltaMs)} />
          }
        />
      </div>
      <DemoDataNote demo={d.demo} />
      <div className="report-row report-row-wide">
        <Card title="Ventes enregistrées par jour">
          <SalesByDay d={d} />
        </Card>
        <Card title="Messages par compte">
          {d.messagesByAccount.length === 0 ? (
            <EmptyState title="Aucun compte" />
          ) : (
            <HBars
              rows={d.messagesByAccount.map((account) => ({
                label: account.name,
                value: account.messages,
                detail: `${num(account.sent)} envoyés • ${num(account.received)} reçus`,
                color: account.color,
              }))}
            />
          )}
        </Card>
      </div>
      {/* The team's table needs the room of its five one-line headings; the list beside it does not. */}
      <div className="report-row report-row-wide">
        <TeamTable d={d} />
        <TopCollections d={d} />
      </div>
    </>
  );
}

function SalesByDay({ d }: { d: StatsOverview }) {
  // Null means the amounts are not visible to this role, which must stay distinct from a period
  // without sales. The test comes first because `reduce` below needs an array.
  if (d.salesByDay === null) {
    return <EmptyState title="Ventes non visibles">Votre rôle ne donne pas accès aux montants.</EmptyState>;
  }
  // Adds amounts in minor units, so no fractions build up: 1,500, 0 and 2,500 give 4,000. The sum
  // starts at 0, so an empty list also ends in the empty state below, as does a list of days that
  // are all zero.
  const total = d.salesByDay.reduce((sum, day) => sum + day.amountMinor, 0);
  if (total === 0) return <EmptyState title="Aucune vente sur la période" />;
  return (
    <div className="stats-sales">
      <SalesBars data={d.salesByDay} currency={d.currency} />
      <p className="muted">
        Total de la période : {money(total, d.currency)} (égal au total des ventes enregistrées ci-dessus)
      </p>
    </div>
  );
}

/**
 * Tells three cases apart, in this order: a null team is one the viewer may not see, an empty one
 * had no activity, and otherwise the table is drawn. The null test has to come before `length` is
 * read.
 */
export function TeamTable({ d }: { d: StatsOverview }) {
  // Decides on both the heading and the cell of the last column. The two must follow the same
  // flag, or the columns would no longer line up.
  const withSales = d.sales !== null;
  // An empty string hides the paragraph. The line belongs to the filled table and does not appear
  // with either empty state.
  const footnote = teamFootnote(d);
  return (
    <Card title="Activité de l’équipe" flush>
      {d.team === null ? (
        <EmptyState title="Réservé aux administrateurs et managers" />
      ) : d.team.length === 0 ? (
        <EmptyState title="Aucune activité sur la période" />
      ) : (
        <>
          <div className="report-table-wrap">
            <table className="report-table">
              <thead>
                <tr>
                  <th scope="col">Membre</th>
                  <th
                    scope="col"
                    className="num"
                    title="Conversations dans lesquelles le membre a envoyé au moins un message"
                  >
                    Conversations traitées
                  </th>
                  <th scope="col" className="num">
                    Messages envoyés
                  </th>
                  <th scope="col" className="num">
                    Temps de réponse médian
                  </th>
                  {withSales && (
                    <th scope="col" className="num" title="Uniquement les achats explicitement attribués à ce membre">
                      Ventes attribuées
                    </th>
                  )}
                </tr>
              </thead>
              <tbody>
                {d.team.map((row) => (
                  <tr key={row.member.memberId}>
                    <td>
                      <span className="report-who">
                        <Avatar name={row.member.name} size={28} />
                        <span className="ellipsis">{firstName(row.member.name)}</span>
                      </span>
                    </td>
                    <td className="num">{num(row.conversationsHandled)}</td>
                    <td className="num">{num(row.messagesSent)}</td>
                    <td className="num">{formatDuration(row.medianResponseMs)}</td>
                    {withSales && <td className="num">{money(row.attributedSalesMinor, d.currency)}</td>}
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          {footnote && <p className="report-foot">{footnote}</p>}
        </>
      )}
    </Card>
  );
}

/**
 * Shows the first five collections in the order received, without sorting them here. The number on
 * each row counts distinct recipients, not files: 12 deliveries to 4 people show 4, with both
 * figures in the hover text. A cover that is missing or is not a photo becomes an empty block of
 * the same class, so the rows keep their layout.
 */
export function TopCollections({ d, onOpen }: { d: StatsOverview; onOpen?: (collectionId: string) => void }) {
  const navigate = useNavigate();
  // A caller's `onOpen` replaces the navigation altogether. Otherwise the library opens with the
  // collection in its query string, where encoding keeps the id a single parameter value.
  const open = onOpen ?? ((id: string) => navigate(`/library?collection=${encodeURIComponent(id)}`));
  return (
    <Card title="Collections les plus envoyées" flush>
      {d.topCollections.length === 0 ? (
        <EmptyState title="Aucun envoi sur la période" />
      ) : (
        <>
          <ul className="stats-collections">
            {d.topCollections.slice(0, 5).map((item) => (
              <li key={item.collection.id}>
                <button type="button" className="stats-collection" onClick={() => open(item.collection.id)}>
                  {item.cover?.kind === 'photo' ? (
                    <img className="stats-collection-cover" src={mediaUrl(item.cover.id)} alt="" loading="lazy" />
                  ) : (
                    <span className="stats-collection-cover" aria-hidden="true" />
                  )}
                  <span className="stats-collection-name ellipsis">{item.collection.name}</span>
                  <span
                    className="stats-collection-count"
                    title={`${num(item.deliveries)} envois de fichiers à ${num(item.recipients)} destinataires`}
                  >
                    {num(item.recipients)}
                  </span>
                  <ChevronRight className="stats-collection-chevron" aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
          <p className="report-foot">Nombre de destinataires distincts sur la période.</p>
        </>
      )}
    </Card>
  );
}

/**
 * Works from the same `messagesByAccount` rows as the bars in `Overview`, here with the sales of
 * each account added.
 */
export function AccountsTab({ d }: { d: StatsOverview }) {
  // Null sales remove the whole column, heading and cells together, rather than leaving blank
  // amounts.
  const withSales = d.sales !== null;
  return (
    <Card title="Détail par compte" flush>
      <div className="report-table-wrap">
        <table className="report-table">
          <thead>
            <tr>
              <th scope="col">Compte</th>
              <th scope="col" className="num">
                Messages
              </th>
              <th scope="col" className="num">
                Envoyés
              </th>
              <th scope="col" className="num">
                Reçus
              </th>
              {withSales && (
                <th scope="col" className="num">
                  Ventes enregistrées
                </th>
              )}
            </tr>
          </thead>
          <tbody>
            {d.messagesByAccount.map((account) => (
              <tr key={account.accountId}>
                <td>
                  <span className="report-who">
                    <Avatar name={account.name} color={account.color} size={28} />
                    <span className="ellipsis">{account.name}</span>
                  </span>
                </td>
                <td className="num">{num(account.messages)}</td>
                <td className="num">{num(account.sent)}</td>
                <td className="num">{num(account.received)}</td>
                {withSales && <td className="num">{money(account.salesMinor, d.currency)}</td>}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </Card>
  );
}

/**
 * The same table as in the overview, given the full width of the tab.
 */
export function TeamTab({ d }: { d: StatsOverview }) {
  return <TeamTable d={d} />;
}

/**
 * Passes no `onOpen`, so a click on a collection goes to the library.
 */
export function ContentTab({ d }: { d: StatsOverview }) {
  return <TopCollections d={d} />;
}

/**
 * Sits below whichever tab is open. The range and the zone come from the result, not from the
 * selected filters, so while older figures are still on screen the dates in the summary remain the
 * ones those figures cover. Each key of `definitions` is shown as the term and its text as the
 * explanation, so a new definition needs no change here.
 */
export function Definitions({ d }: { d: StatsOverview }) {
  return (
    <details className="card stats-definitions">
      <summary>{definitionsSummary(d.range, d.timezone)}</summary>
      <dl>
        {Object.entries(d.definitions).map(([key, text]) => (
          <div key={key}>
            <dt>{key}</dt>
            <dd>{text}</dd>
          </div>
        ))}
      </dl>
    </details>
  );
}
