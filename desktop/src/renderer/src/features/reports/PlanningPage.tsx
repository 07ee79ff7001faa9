/**
 * The shift planning, week by week in the workspace zone: managers plan who works when on which
 * models; chatters look up their own shifts. The workbench store keeps the shifts.
 */
import type { ShiftRecord } from '@kestrova/shared';
import { ChevronLeft, ChevronRight, Plus } from 'lucide-react';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { dayLabel } from '../../ui/charts.tsx';
import { useCrumbs } from '../../ui/crumbs.tsx';
import { date, time } from '../../lib/format.ts';
import { Async, Button, cx, EmptyState, IconButton, Input } from '../../ui/kit.tsx';
import { Confirm, useErrorToast } from '../../ui/overlays.tsx';
import { call, useOp } from '../../lib/api.ts';
import { useSession } from '../../lib/session.ts';
import { calendarDay, dayStart, isDayKey, todayIn, weekStart } from './planningTime.ts';
import { ShiftEditor } from './ShiftEditor.tsx';
import { MemberSelect, teamChoices } from '../../ui/selectors.tsx';

/** Shifts change in other managers' sessions and nothing announces it. */
export const SHIFTS_POLL_MS = 60_000;
const HOUR_MS = 3_600_000;

// ---------- Pure views ----------

export interface WeekDay {
  /**
   * The calendar key of the day in the zone; begin and end are its bounds in epoch milliseconds.
   * The end is exclusive and equals the begin of the next day, so the seven days leave no gap and
   * no overlap.
   */
  day: string;
  begin: number;
  end: number;
}

/** The week of a day: its seven days with their local bounds, and the week's own bounds. */
export function weekOf(day: string, zone: string): { from: Date; to: Date; days: WeekDay[] } {
  // Any day of a week leads to the same Monday, so the result depends on the week alone.
  const monday = weekStart(day);
  const days = Array.from({ length: 7 }, (_, i) => {
    const key = calendarDay(monday, i);
    // The end is taken from the start of the next calendar day and not by adding 24 hours, because
    // a day on which the clocks change lasts 23 or 25 hours. Adding a fixed length would shift the
    // bounds of such a day by an hour.
    return { day: key, begin: dayStart(key, zone).getTime(), end: dayStart(calendarDay(key, 1), zone).getTime() };
  });
  // The upper bound is the midnight that begins the next Monday, so it is exclusive like the end
  // of each day.
  return { from: new Date(days[0].begin), to: new Date(days[6].end), days };
}

/** Shifts that overlap a day, in the list's order: a shift across midnight is on both days. */
export function shiftsOfDay(shifts: readonly ShiftRecord[], day: WeekDay): ShiftRecord[] {
  // Both comparisons are strict, so touching a bound is not overlapping. A shift from 18:00 to
  // midnight is on the first day only, while one from 22:00 to 02:00 is on both.
  return shifts.filter((s) => Date.parse(s.startsAt) < day.end && Date.parse(s.endsAt) > day.begin);
}

/** Hours of the shifts inside the week only, never negative. */
export function plannedHours(shifts: readonly ShiftRecord[], from: Date, to: Date): number {
  // Each shift is cut to the week before it is added. One from Sunday 22:00 to Monday 02:00 counts
  // 2 hours in each of the two weeks.
  const ms = shifts.reduce((sum, s) => {
    const start = Math.max(Date.parse(s.startsAt), from.getTime());
    const end = Math.min(Date.parse(s.endsAt), to.getTime());
    // A shift wholly outside the week has its cut end before its cut start; the floor at zero
    // keeps it from lowering the sum.
    return sum + Math.max(0, end - start);
  }, 0);
  return ms / HOUR_MS;
}

/**
 * Created once because building a formatter is costly compared with using it. At most one decimal
 * is kept: 7.75 hours reads "7,8" and 8 hours reads "8".
 */
const hoursFormat = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 });

/**
 * The count and the hours follow different rules: a shift that crosses the edge of the week counts
 * as one whole shift, but only its hours inside the week are added.
 */
export function weekSummary(
  shifts: readonly ShiftRecord[],
  from: Date,
  to: Date,
  zone: string,
): [range: string, count: string] {
  // The upper bound already belongs to the next Monday. One millisecond earlier falls on Sunday,
  // the last day to be named in the range.
  const sunday = new Date(to.getTime() - 1).toISOString();
  const range = `${date(from.toISOString(), zone, { year: undefined })} — ${date(sunday, zone)}`;
  return [range, `${shifts.length} shift(s) · ${hoursFormat.format(plannedHours(shifts, from, to))} h planifiées`];
}

/** The card's times on one day: "Suite" when begun before it, "lendemain" when ending after it. */
export function cardTimes(shift: ShiftRecord, day: WeekDay, zone: string): [start: string, end: string] {
  // A shift from Monday 22:00 to Tuesday 02:00 shows its start and "lendemain" on Monday, then
  // "Suite" and its end on Tuesday. A day covered in full between the two would show both words.
  const start = Date.parse(shift.startsAt) < day.begin ? 'Suite' : time(shift.startsAt, zone);
  // The comparison is strict, so a shift that ends exactly at midnight shows that time and not
  // "lendemain", in line with shiftsOfDay, which gives it no card on the next day.
  const end = Date.parse(shift.endsAt) > day.end ? 'lendemain' : time(shift.endsAt, zone);
  return [start, end];
}

// ---------- Screen ----------

const keepPrevious = <T,>(previous: T | undefined) => previous;

/**
 * One value for the editor's whole state: null is closed, "new" carries the day to propose,
 * "shift" carries the record to open. It cannot be creating and editing at once.
 */
type Editing = { kind: 'new'; day: string } | { kind: 'shift'; shift: ShiftRecord } | null;

/**
 * The selected day is the only state behind the week: bounds, columns and request are derived from
 * it at each render. Editing and deletion are two separate states, each opening its own dialog.
 */
export function PlanningPage() {
  const { workspace } = useSession();
  const navigate = useNavigate();
  const errorToast = useErrorToast();
  const zone = workspace.timezone;
  // The role decides which controls are displayed. Whether they may be used also depends on the
  // list's answer, through canManage below.
  const manager = workspace.me.role === 'admin' || workspace.me.role === 'manager';
  // Today is taken in the workspace zone, which may already be on another date than the computer.
  // The function form runs it for the first render only.
  const [day, setDay] = useState(() => todayIn(zone));
  const [memberId, setMemberId] = useState<string | null>(null);
  const [editing, setEditing] = useState<Editing>(null);
  const [deleting, setDeleting] = useState<ShiftRecord | null>(null);
  const [deleteBusy, setDeleteBusy] = useState(false);
  useCrumbs([{ label: 'Planning des shifts' }]);

  const week = weekOf(day, zone);
  // The bounds are the same for every day of a week, so picking another day of it changes nothing
  // in the request. When the week does change, the previous answer stays until the new one
  // arrives.
  const q = useOp(
    'shifts.list',
    { from: week.from.toISOString(), to: week.to.toISOString() },
    { refetchInterval: SHIFTS_POLL_MS, placeholderData: keepPrevious },
  );
  // Only managers get the member filter, so the team is not requested for others. Until it
  // arrives, the filter works with an empty list.
  const team = useOp('team.list', {}, { enabled: manager });
  // Strictly true is required, so the right is withheld while the list has not loaded, and the add
  // button stays disabled until then.
  const canManage = manager && q.data?.canManage === true;
  // The arrows step 7 days from Monday and not from the selected day, so they land on the Monday
  // of the neighbouring week.
  const monday = weekStart(day);

  async function confirmDelete() {
    // A second confirmation while the first is still running is ignored, so one deletion is sent
    // at a time.
    if (!deleting || deleteBusy) return;
    setDeleteBusy(true);
    try {
      // The revision held when the dialog opened goes with the id, so the request names the state
      // of the shift that the user saw.
      await call('shifts.delete', { id: deleting.id, revision: deleting.revision });
      // Runs on success only. After a failure the dialog stays open beside the error, and the user
      // can try again or close it.
      setDeleting(null);
    } catch (error) {
      errorToast(error);
    } finally {
      // Both outcomes release the dialog and reload the list: a success has to remove the card,
      // and a failure may come from a list that is no longer current.
      setDeleteBusy(false);
      void q.refetch();
    }
  }

  return (
    <div className="report">
      <header className="report-head">
        <div className="report-head-text">
          <h1>Planning des shifts</h1>
          <p className="muted">
            {zone} ·{' '}
            {manager ? 'Organisez les créneaux et les modèles de l’équipe.' : 'Retrouvez vos prochains créneaux.'}
          </p>
        </div>
        <div className="report-head-actions">
          {workspace.me.permissions.sales && (
            <Button onClick={() => navigate('/stats/chatters')}>Ventes des chatters</Button>
          )}
          {manager && (
            <Button variant="primary" disabled={!canManage} onClick={() => setEditing({ kind: 'new', day })}>
              <Plus aria-hidden="true" />
              Ajouter un shift
            </Button>
          )}
        </div>
      </header>
      <div className="stats-filters">
        <IconButton label="Semaine précédente" onClick={() => setDay(calendarDay(monday, -7))}>
          <ChevronLeft aria-hidden="true" />
        </IconButton>
        <Button onClick={() => setDay(todayIn(zone))}>Aujourd’hui</Button>
        <IconButton label="Semaine suivante" onClick={() => setDay(calendarDay(monday, 7))}>
          <ChevronRight aria-hidden="true" />
        </IconButton>
        <Input
          type="date"
          className="planning-day"
          aria-label="Semaine du planning"
          value={day}
          onChange={(event) => {
            // A cleared field keeps the week shown.
            if (isDayKey(event.currentTarget.value)) setDay(event.currentTarget.value);
          }}
        />
        {manager && (
          <MemberSelect
            label="Filtrer les shifts par membre"
            value={memberId}
            onChange={setMemberId}
            choices={teamChoices(team.data?.members ?? [])}
          />
        )}
      </div>
      <Async q={q}>
        {(list) => {
          // The member filter works on the shifts already loaded, without a new request. The
          // summary, the columns and the empty message all use this filtered list, so they agree.
          const shown = memberId ? list.shifts.filter((s) => s.memberId === memberId) : list.shifts;
          const [range, count] = weekSummary(shown, week.from, week.to, zone);
          // Computed at each render and not kept in state, so a page left open past midnight does
          // not hold on to the old highlight.
          const today = todayIn(zone);
          return (
            <div className="report-body" aria-busy={q.isFetching}>
              <p className="muted">
                {range} · {count}
              </p>
              <div className="planning-week">
                {week.days.map((d) => {
                  // The same shift may appear in two columns. Its id is still a valid key, because
                  // keys need to be unique only within one column.
                  const shifts = shiftsOfDay(shown, d);
                  return (
                    <section
                      key={d.day}
                      className={cx('card', 'planning-day-col', d.day === today && 'planning-today')}
                      aria-label={dayLabel(d.day, { weekday: 'long', day: 'numeric', month: 'long' })}
                    >
                      <h2 className="planning-day-head">
                        <span>{dayLabel(d.day, { weekday: 'short' })}</span>
                        <span className="dim">{dayLabel(d.day, { day: 'numeric', month: 'short' })}</span>
                      </h2>
                      {shifts.length === 0 && <p className="dim planning-none">Aucun shift</p>}
                      {shifts.map((shift) => {
                        const [start, end] = cardTimes(shift, d, zone);
                        return (
                          <button
                            key={shift.id}
                            type="button"
                            className="planning-card"
                            onClick={() => setEditing({ kind: 'shift', shift })}
                          >
                            <span className="planning-card-who ellipsis">{shift.memberName}</span>
                            <span className="planning-card-time nums">
                              {start} → {end}
                            </span>
                            <span className="dim ellipsis">{shift.accounts.map((a) => a.name).join(' · ')}</span>
                            {shift.note && <span className="dim ellipsis">{shift.note}</span>}
                          </button>
                        );
                      })}
                      {canManage && (
                        <Button
                          size="sm"
                          variant="ghost"
                          onClick={() => {
                            // Moves the date field to the column that was clicked. The day belongs
                            // to the week on screen, so the columns and the request stay the same.
                            setDay(d.day);
                            setEditing({ kind: 'new', day: d.day });
                          }}
                        >
                          + Ajouter
                        </Button>
                      )}
                    </section>
                  );
                })}
              </div>
              {shown.length === 0 && (
                <EmptyState title="Aucun shift cette semaine">
                  {manager
                    ? 'Ajoutez un créneau, choisissez un chatter et ses modèles.'
                    : 'Vos prochains créneaux apparaîtront ici.'}
                </EmptyState>
              )}
            </div>
          );
        }}
      </Async>
      {editing && (
        <ShiftEditor
          initial={editing.kind === 'shift' ? editing.shift : null}
          defaultDay={editing.kind === 'new' ? editing.day : day}
          canManage={canManage}
          onClose={() => setEditing(null)}
          onSaved={() => {
            // The reload shows the saved shift at once, where the poll alone could take up to a
            // minute.
            setEditing(null);
            void q.refetch();
          }}
          onDelete={(shift) => {
            // The editor closes as the confirmation opens. React applies both updates in one
            // render, so the two dialogs are not shown together.
            setEditing(null);
            setDeleting(shift);
          }}
        />
      )}
      {deleting && (
        <Confirm
          title="Supprimer ce shift ?"
          confirmLabel="Supprimer"
          danger
          loading={deleteBusy}
          onConfirm={() => void confirmDelete()}
          onClose={() => {
            // Closing is ignored while the request runs, so the dialog stays until confirmDelete
            // has an outcome.
            if (!deleteBusy) setDeleting(null);
          }}
        >
          {deleting.memberName} ·{' '}
          {date(deleting.startsAt, zone, { year: undefined, hour: '2-digit', minute: '2-digit' })}
        </Confirm>
      )}
    </div>
  );
}
