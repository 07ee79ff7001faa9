/** The dialog of one shift: managers add, change or delete it; anyone else sees it. */
import type { AccountDto, MemberRecord, ShiftRecord } from '@kestrova/shared';
import { useState } from 'react';
import { Button, Checkbox, Field, Input, Notice, Select, Textarea } from '../../ui/kit.tsx';
import { Modal, useToast } from '../../ui/overlays.tsx';
import { call, errorMessage, useInvalidate, useOp } from '../../lib/api.ts';
import { useSession } from '../../lib/session.ts';
import { localDateTime, utcDateTime } from './planningTime.ts';

export const SHIFT_DURATION = 'Un shift doit durer entre quelques minutes et 24 heures.';
/**
 * 24 hours in milliseconds (24 × 3,600 × 1,000). The bound is inclusive, so a shift of exactly 24
 * hours passes.
 */
const MAX_SHIFT_MS = 86_400_000;
const NOTE_MAX = 500;

/** Who may work a shift: members who can reply, never read-only ones. */
export function chatterChoices<M extends Pick<MemberRecord, 'role' | 'permissions'>>(members: readonly M[]): M[] {
  // Both tests count: a read-only member is left out even when the reply permission is set.
  return members.filter((m) => m.role !== 'readonly' && m.permissions.reply);
}

/** Enabled or already chosen accounts, and of those only what the chosen member can see. */
export function eligibleAccounts<A extends Pick<AccountDto, 'id' | 'enabled'>>(
  accounts: readonly A[],
  chosen: readonly string[],
  member: Pick<MemberRecord, 'accountIds' | 'allAccounts'> | undefined,
): A[] {
  // A disabled account stays listed while its id is in `chosen`, so it can still be unticked; once
  // unticked it drops out at the next render. With no member (none picked, or the team not loaded
  // yet) the access test is skipped and only the enabled-or-chosen test applies.
  return accounts.filter(
    (a) => (a.enabled || chosen.includes(a.id)) && (!member || member.allAccounts || member.accountIds.includes(a.id)),
  );
}

/** Both wall times to instants, refusing an empty or over-long shift before anything is sent. */
export function shiftInstants(start: string, end: string, zone: string): { startsAt: string; endsAt: string } {
  const startsAt = utcDateTime(start, zone);
  const endsAt = utcDateTime(end, zone);
  // Measured between instants, not between the typed wall times, so a clock change in the zone
  // counts: 22:00 to 06:00 lasts 7 hours on the night the clocks go forward.
  const length = Date.parse(endsAt) - Date.parse(startsAt);
  // Written as a negated range so that NaN from an unreadable date also throws, since every
  // comparison with NaN is false. 09:00 to 17:00 gives 28,800,000 and passes; equal times give 0
  // and an end before the start gives a negative length, and both throw.
  if (!(length > 0 && length <= MAX_SHIFT_MS)) throw new Error(SHIFT_DURATION);
  return { startsAt, endsAt };
}

export interface ShiftEditorProps {
  initial: ShiftRecord | null;
  defaultDay: string;
  canManage: boolean;
  onClose: () => void;
  onSaved: () => void;
  onDelete: (shift: ShiftRecord) => void;
}

/**
 * The form fields are copied from `initial` and `defaultDay` on the first render only. To show
 * another shift, the parent must mount a new dialog; changing the prop alone leaves the old field
 * values in place.
 */
export function ShiftEditor({ initial, defaultDay, canManage, onClose, onSaved, onDelete }: ShiftEditorProps) {
  const { workspace } = useSession();
  const zone = workspace.timezone;
  const toast = useToast();
  const invalidate = useInvalidate();
  // A new shift has no flag of its own, so `canManage` alone decides; an existing one must also
  // carry `canManage` itself. When this is false the fields are disabled and the save and delete
  // buttons are absent.
  const manages = canManage && (initial === null || initial.canManage);
  // Made once per dialog, so a retried save cannot create a second shift.
  const [id] = useState(() => initial?.id ?? crypto.randomUUID());
  const [memberId, setMemberId] = useState(initial?.memberId ?? '');
  const [accountIds, setAccountIds] = useState<string[]>(() => initial?.accounts.map((a) => a.id) ?? []);
  // `start` and `end` hold wall times in the workspace zone, in the form a datetime-local input
  // takes, and become instants again only in `save`. A new shift starts out as 09:00 to 17:00 on
  // `defaultDay`.
  const [start, setStart] = useState(() => (initial ? localDateTime(initial.startsAt, zone) : `${defaultDay}T09:00`));
  const [end, setEnd] = useState(() => (initial ? localDateTime(initial.endsAt, zone) : `${defaultDay}T17:00`));
  const [note, setNote] = useState(initial?.note ?? '');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Asked for only when the member select is shown; the read-only view takes the name from
  // `initial.memberName`.
  const team = useOp('team.list', {}, { enabled: manages });
  const accounts = useOp('accounts.list', {});

  const members = chatterChoices(team.data?.members ?? []);
  // Looked up in the whole team rather than in `members`, so a shift whose member can no longer
  // reply still has its accounts filtered by that member's access.
  const member = team.data?.members.find((m) => m.memberId === memberId);
  const eligible = eligibleAccounts(accounts.data ?? [], accountIds, member);
  // Checks presence only. Whether the end follows the start within 24 hours is left to
  // `shiftInstants`, so a wrong length shows up as an error on saving.
  const ready = memberId !== '' && accountIds.length > 0 && start !== '' && end !== '';

  async function save() {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      // Kept inside the `try` so that a refused length takes the same path as a failed call: the
      // notice appears, the typed values stay and nothing is sent.
      const instants = shiftInstants(start, end, zone);
      // A new shift goes out with revision 0, an existing one with the revision held in `initial`.
      await call('shifts.save', {
        id,
        memberId,
        accountIds,
        ...instants,
        note,
        revision: initial?.revision ?? 0,
      });
      toast('Shift enregistré.', 'success');
      // Closing after a success is left to the parent: this component reports the save and does
      // not call `onClose` itself.
      onSaved();
    } catch (failure) {
      setError(errorMessage(failure));
      // The store may have refused a copy changed meanwhile: show the list as it is now.
      void invalidate('shifts.list');
    } finally {
      setBusy(false);
    }
  }

  const title = !manages ? 'Votre shift' : initial ? 'Modifier le shift' : 'Ajouter un shift';
  return (
    <Modal
      title={title}
      onClose={() => {
        // Dismissing the modal is ignored during a save, so a failure still has a dialog to appear
        // in.
        if (!busy) onClose();
      }}
      footer={
        <>
          {manages && initial && (
            <Button variant="danger" className="shift-delete" disabled={busy} onClick={() => onDelete(initial)}>
              Supprimer
            </Button>
          )}
          <Button disabled={busy} onClick={onClose}>
            {manages ? 'Annuler' : 'Fermer'}
          </Button>
          {manages && (
            <Button variant="primary" loading={busy} disabled={!ready} onClick={() => void save()}>
              Enregistrer
            </Button>
          )}
        </>
      }
    >
      <div className="shift-form">
        {error && <Notice tone="danger">{error}</Notice>}
        {manages ? (
          <Field label="Chatter" id="shift-member">
            <Select
              id="shift-member"
              value={memberId}
              disabled={busy}
              onChange={(event) => {
                // The accounts are cleared with every change of member because the list on offer
                // depends on that member. Ids kept from the previous one could be hidden from the
                // list and still be sent.
                setMemberId(event.currentTarget.value);
                setAccountIds([]);
              }}
            >
              <option value="">Choisir un membre</option>
              {members.map((m) => (
                <option key={m.memberId} value={m.memberId}>
                  {m.name}
                </option>
              ))}
            </Select>
          </Field>
        ) : (
          <p>
            <strong>{initial?.memberName}</strong>
          </p>
        )}
        <div className="shift-times">
          <Field label="Début" id="shift-start">
            <Input
              id="shift-start"
              type="datetime-local"
              value={start}
              disabled={!manages || busy}
              onChange={(event) => setStart(event.currentTarget.value)}
            />
          </Field>
          <Field label="Fin" id="shift-end">
            <Input
              id="shift-end"
              type="datetime-local"
              value={end}
              disabled={!manages || busy}
              onChange={(event) => setEnd(event.currentTarget.value)}
            />
          </Field>
        </div>
        <p className="dim shift-zone">Horaires de l’agence · {zone}</p>
        <fieldset className="shift-accounts">
          <legend className="field-label">Modèles du shift</legend>
          {manages ? (
            <>
              {eligible.map((account) => (
                <Checkbox
                  key={account.id}
                  label={`${account.displayName}${account.enabled ? '' : ' · désactivé'}`}
                  checked={accountIds.includes(account.id)}
                  disabled={memberId === '' || busy}
                  onChange={(event) => {
                    // Read before the state updater is queued: React may run the updater after the
                    // handler has returned, when `currentTarget` is no longer set.
                    const on = event.currentTarget.checked;
                    // Builds on the latest ids rather than those of this render, so quick ticks in
                    // a row do not overwrite each other. New ids go at the end.
                    setAccountIds((ids) => (on ? [...ids, account.id] : ids.filter((x) => x !== account.id)));
                  }}
                />
              ))}
              {memberId !== '' && accounts.isSuccess && eligible.length === 0 && (
                <p className="dim">Ce membre n’a accès à aucun modèle disponible. Vérifiez ses accès dans Équipe.</p>
              )}
            </>
          ) : (
            <p>{initial?.accounts.map((a) => a.name).join(' · ')}</p>
          )}
        </fieldset>
        <details className="shift-note" open={!manages && !!initial?.note}>
          <summary>Note du shift</summary>
          <Textarea
            aria-label="Note du shift"
            rows={3}
            maxLength={NOTE_MAX}
            value={note}
            disabled={!manages || busy}
            onChange={(event) => setNote(event.currentTarget.value)}
          />
        </details>
      </div>
    </Modal>
  );
}
