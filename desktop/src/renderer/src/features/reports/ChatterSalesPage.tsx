/**
 * The chatter sales report: euro paid offers confirmed in a period, each attributed to the member
 * who sent it. The workbench store computes it (`shifts.sales`); the page only sums the member
 * rows into the four figures and pages the detail.
 */
import {
  dayKey,
  euroLabel,
  type MemberRef,
  type SaleRow,
  type SalesMemberRow,
  type SalesReport,
} from '@kestrova/shared';
import { CalendarDays } from 'lucide-react';
import { useState } from 'react';
import { Link, useNavigate } from 'react-router';
import { useCrumbs } from '../../ui/crumbs.tsx';
import { date, num } from '../../lib/format.ts';
import { Async, Button, Card, EmptyState, Input, paginationSummary, Seg } from '../../ui/kit.tsx';
import { isUuid } from '../../lib/navigation.ts';
import { AccountSelect, type MemberChoice, MemberSelect, teamChoices } from '../../ui/selectors.tsx';
import { useOp } from '../../lib/api.ts';
import { useSession } from '../../lib/session.ts';
import { Kpi, windowDays } from './StatsPage.tsx';

export type SalesPeriod = '7d' | '14d' | '30d' | 'month';
/**
 * Stands for sales with no member. The report marks them with a null memberId, but in the filter
 * null means the whole team, so they need a value of their own.
 */
export const UNATTRIBUTED = 'unattributed';
/**
 * Used only for the summary text. The request does not send a size, so this has to equal the
 * number of rows the service puts on a page.
 */
export const SALES_PAGE_SIZE = 200;
/** The store's report changes as payments arrive; nothing announces it. */
export const SALES_POLL_MS = 60_000;

const PERIODS: readonly { value: SalesPeriod; label: string }[] = [
  { value: '7d', label: '7 jours' },
  { value: '14d', label: '14 jours' },
  { value: '30d', label: '30 jours' },
  { value: 'month', label: 'Un mois' },
];

/**
 * Accepts 2000-01 to 2099-12, the same range as the month field's min and max; 2025-13 and a bare
 * 2025 are refused.
 */
const MONTH_RE = /^20\d\d-(0[1-9]|1[0-2])$/;

// ---------- Pure views ----------

export interface SalesFigures {
  count: number;
  mediaMinor: number;
  paidMinor: number;
  /** Unknown as soon as one member's net is. */
  netMinor: number | null;
}

/**
 * Adds up the member rows. A null net is kept once met: nets of 500, null and 300 give null, not
 * 800, because a partial sum would pass for the real one. No rows give four zeros, so the net then
 * reads as zero and not as unknown.
 */
export function salesFigures(rows: readonly SalesMemberRow[]): SalesFigures {
  return rows.reduce<SalesFigures>(
    (sum, row) => ({
      count: sum.count + row.count,
      mediaMinor: sum.mediaMinor + row.mediaAmountMinor,
      paidMinor: sum.paidMinor + row.paidAmountMinor,
      netMinor: sum.netMinor === null || row.netAmountMinor === null ? null : sum.netMinor + row.netAmountMinor,
    }),
    { count: 0, mediaMinor: 0, paidMinor: 0, netMinor: 0 },
  );
}

/** The average to the nearest cent, halves up, in integers; 0 for no sale. */
export function averageMinor(amountMinor: number, count: number): number {
  // Also keeps the division below away from zero.
  if (count <= 0) return 0;
  // Adding half the divisor before the floor does the rounding, with both sides doubled so that an
  // odd count needs no fraction. 1000 over 3 gives floor(2003 / 6) = 333; 1001 over 2 gives
  // floor(2004 / 4) = 501, the half going up.
  return Math.floor((2 * amountMinor + count) / (2 * count));
}

/**
 * A dash means unknown, while 0 is still shown as an amount.
 */
export const euros = (cents: number | null | undefined) =>
  cents === null || cents === undefined ? '—' : euroLabel(cents);

/**
 * The member filter's choices: the whole team, the current members, a departed member while it
 * is the one chosen (named from the report, else "Ancien membre"), and the unattributed sales.
 */
export function memberChoices(
  members: readonly MemberRef[],
  chosen: string | null,
  rows: readonly SalesMemberRow[],
): MemberChoice[] {
  const choices = teamChoices(members);
  // Without this the select would hold a value that none of its choices has. It also covers the
  // moment before the team list arrives, when members is empty: the chosen person is then named
  // from the report rows.
  if (chosen && chosen !== UNATTRIBUTED && !members.some((member) => member.memberId === chosen)) {
    const row = rows.find((r) => r.memberId === chosen);
    choices.push({ value: chosen, label: row?.name || 'Ancien membre' });
  }
  choices.push({ value: UNATTRIBUTED, label: 'Non attribué' });
  return choices;
}

/**
 * Intl treats an undefined option as not given, so these options by themselves yield day, short
 * month and time without a year.
 */
const STAMP: Intl.DateTimeFormatOptions = {
  year: undefined,
  day: '2-digit',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
};

export function saleStamp(instant: string, zone: string): string {
  return date(instant, zone, STAMP);
}

/** The conversation with the offer shown in context, only for well-formed ids from the store. */
export function saleLink(sale: Pick<SaleRow, 'id' | 'conversationId'>): string | null {
  // Both ids go into the address, so both must be UUIDs; otherwise the caller gets null and prints
  // the contact's name without a link.
  return isUuid(sale.conversationId) && isUuid(sale.id)
    ? `/inbox/${sale.conversationId}?focusMessage=${sale.id}`
    : null;
}

// ---------- Screen ----------

const keepPrevious = <T,>(previous: T | undefined) => previous;

/**
 * Checks the permission before anything is asked for. The report lives in a separate component so
 * that its queries are not even mounted for a member who may not see sales, while the hooks here
 * still run in the same order on every render.
 */
export function ChatterSalesPage() {
  const { workspace } = useSession();
  useCrumbs([{ label: 'Statistiques', to: '/stats' }, { label: 'Ventes des chatters' }]);
  if (!workspace.me.permissions.sales) {
    return (
      <div className="report">
        <EmptyState title="Ventes non visibles">Votre rôle ne donne pas accès aux montants des ventes.</EmptyState>
      </div>
    );
  }
  return <SalesReportScreen />;
}

function SalesReportScreen() {
  const { workspace } = useSession();
  const navigate = useNavigate();
  // Managers and admins get the member filter and clickable names; others see the report without
  // them.
  const manager = workspace.me.role === 'admin' || workspace.me.role === 'manager';
  const [period, setPeriod] = useState<SalesPeriod>('7d');
  // Today is taken in the workspace's time zone, since near midnight at a month's end the device
  // may already be in another month. The first seven characters of the day key are the year and
  // month.
  const [month, setMonth] = useState(() => dayKey(new Date(), workspace.timezone).slice(0, 7));
  const [accountId, setAccountId] = useState<string | null>(null);
  const [memberId, setMemberId] = useState<string | null>(null);
  const [page, setPage] = useState(1);
  // month is sent only with the month period, though its state survives a switch to 7 days and
  // back. Null for accountId or memberId means no filter.
  const input = { period, ...(period === 'month' ? { month } : {}), accountId, memberId, page };
  // The last report stays available while a new filter or page loads, with isFetching marking it
  // as busy; otherwise each change would leave nothing to draw until the answer came.
  const q = useOp('shifts.sales', input, {
    refetchInterval: SALES_POLL_MS,
    placeholderData: keepPrevious,
  });
  // Feeds the member filter only, so it is not requested for those who do not get that filter.
  const team = useOp('team.list', {}, { enabled: manager });

  // Every filter change starts the detail again at its first page.
  function filter<T>(set: (value: T) => void) {
    // Wraps a setter into a change handler that also resets the page. Without it, a member on page
    // 3 who narrows the filter could ask for a page the smaller result does not have. React
    // batches the two updates, so one render sees both.
    return (value: T) => {
      set(value);
      setPage(1);
    };
  }
  // Shared by the select and by the names in the report table.
  const chooseMember = filter(setMemberId);

  return (
    <div className="report">
      <header className="report-head">
        <div className="report-head-text">
          <h1>Ventes des chatters</h1>
          <p className="muted">PPV payés en euros · attribution au membre qui a envoyé l’offre</p>
        </div>
        <Button onClick={() => navigate('/planning')}>
          <CalendarDays aria-hidden="true" />
          Planning
        </Button>
      </header>
      <div className="stats-filters">
        <Seg label="Période" value={period} onChange={filter(setPeriod)} options={PERIODS} />
        {period === 'month' && (
          <Input
            type="month"
            className="sales-month"
            aria-label="Mois des ventes"
            min="2000-01"
            max="2099-12"
            value={month}
            onChange={(event) => {
              // A cleared or partial field keeps the month shown.
              const value = event.currentTarget.value;
              // filter returns a handler, called at once here, so a new month also goes back to
              // page 1.
              if (MONTH_RE.test(value)) filter(setMonth)(value);
            }}
          />
        )}
        <AccountSelect value={accountId} onChange={filter(setAccountId)} />
        {manager && (
          <MemberSelect
            label="Chatter des ventes"
            value={memberId}
            onChange={chooseMember}
            choices={memberChoices(team.data?.members ?? [], memberId, q.data?.members ?? [])}
          />
        )}
      </div>
      <Async q={q}>
        {(report) => (
          <ReportBody
            report={report}
            manager={manager}
            page={page}
            busy={q.isFetching}
            onMember={(id) => chooseMember(id ?? UNATTRIBUTED)}
            onPage={setPage}
          />
        )}
      </Async>
    </div>
  );
}

interface ReportBodyProps {
  report: SalesReport;
  manager: boolean;
  page: number;
  busy: boolean;
  /**
   * Null comes from the unattributed row; the parent turns it into UNATTRIBUTED, because null as a
   * filter would show everyone.
   */
  onMember: (memberId: string | null) => void;
  onPage: (page: number) => void;
}

function ReportBody({ report, manager, page, busy, onMember, onPage }: ReportBodyProps) {
  const { workspace } = useSession();
  const zone = workspace.timezone;
  // The period's days are worked out in the report's own time zone, the one printed beside them,
  // whereas the sale times below use the workspace's zone.
  const [first, last] = windowDays(report.from, report.to, report.timezone);
  // Summed from the member rows and not from the detail, which holds just one page of sales.
  const figures = salesFigures(report.members);
  return (
    <div className="report-body" aria-busy={busy}>
      <p className="muted">
        Du {first} au {last} · date de paiement · {report.timezone}
      </p>
      <div className="stats-kpis">
        <Kpi label="Ventes confirmées" value={num(figures.count)} />
        <Kpi label="Prix des médias vendus" value={euros(figures.mediaMinor)} />
        <Kpi label="Total payé par les fans" value={euros(figures.paidMinor)} />
        <Kpi label="Net des modèles" value={euros(figures.netMinor)} />
      </div>
      <p className="dim sales-note">
        Paiements tests, simulations et offres remboursées exclus. Le net modèle correspond aux ventes après frais,
        avant versement bancaire ; ce n’est pas la rémunération du chatter.
      </p>
      {report.members.length === 0 ? (
        <Card>
          <EmptyState title="Aucune vente confirmée sur cette période">
            Les PPV payés apparaîtront ici, même lorsque le paiement arrive après le shift de leur auteur.
          </EmptyState>
        </Card>
      ) : (
        <Card flush>
          <div className="report-table-wrap">
            <table className="report-table">
              <thead>
                <tr>
                  <th scope="col">Chatter</th>
                  <th scope="col" className="num">
                    Ventes
                  </th>
                  <th scope="col" className="num">
                    Prix des médias
                  </th>
                  <th scope="col" className="num">
                    Total payé
                  </th>
                  <th scope="col" className="num">
                    Prix moyen des médias
                  </th>
                  <th scope="col" className="num">
                    Net modèle
                  </th>
                </tr>
              </thead>
              <tbody>
                {report.members.map((row) => (
                  <tr key={row.memberId ?? UNATTRIBUTED}>
                    <td>
                      {manager ? (
                        <Button variant="link" onClick={() => onMember(row.memberId)}>
                          {row.name}
                        </Button>
                      ) : (
                        row.name
                      )}
                    </td>
                    <td className="num">{num(row.count)}</td>
                    <td className="num">{euros(row.mediaAmountMinor)}</td>
                    <td className="num">{euros(row.paidAmountMinor)}</td>
                    <td className="num">{euros(averageMinor(row.mediaAmountMinor, row.count))}</td>
                    <td className="num">{euros(row.netAmountMinor)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </Card>
      )}
      {report.salesTotal > 0 && (
        <Card
          title="Détail des ventes"
          action={<span className="muted">{paginationSummary(page, SALES_PAGE_SIZE, report.salesTotal)}</span>}
          flush
        >
          <div className="report-table-wrap">
            <table className="report-table">
              <thead>
                <tr>
                  <th scope="col">Paiement</th>
                  <th scope="col">Chatter</th>
                  <th scope="col">Modèle / fan</th>
                  <th scope="col" className="num">
                    Prix du lot
                  </th>
                  <th scope="col" className="num">
                    Total payé
                  </th>
                  <th scope="col" className="num">
                    Net modèle
                  </th>
                  <th scope="col">Offre envoyée</th>
                </tr>
              </thead>
              <tbody>
                {report.sales.map((sale) => {
                  // Null leaves the contact's name as plain text.
                  const to = saleLink(sale);
                  return (
                    <tr key={sale.id}>
                      <td className="nums">{saleStamp(sale.paidAt, zone)}</td>
                      <td>{sale.memberName}</td>
                      <td>
                        <span className="report-who-text">
                          {to ? <Link to={to}>{sale.contactName}</Link> : <span>{sale.contactName}</span>}
                          <span className="dim">{sale.accountName}</span>
                        </span>
                      </td>
                      <td className="num">{euros(sale.mediaAmountMinor)}</td>
                      <td className="num">{euros(sale.paidAmountMinor)}</td>
                      <td className="num">{euros(sale.netAmountMinor)}</td>
                      <td className="nums">{saleStamp(sale.sentAt, zone)}</td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
          <div className="sales-pager">
            <Button size="sm" disabled={page <= 1 || busy} onClick={() => onPage(page - 1)}>
              Précédent
            </Button>
            <span className="muted">Page {page}</span>
            <Button size="sm" disabled={!report.hasMore || busy} onClick={() => onPage(page + 1)}>
              Suivant
            </Button>
          </div>
        </Card>
      )}
    </div>
  );
}
