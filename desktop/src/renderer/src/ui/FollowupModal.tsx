// The one dialog that creates or edits a follow-up, wherever it is opened from. A failure keeps
// everything typed and shows the service's message in the dialog.
import type { FollowupDto, MemberRecord } from '@kestrova/shared';
import { type FormEvent, useId, useState } from 'react';
import { isoToLocalInput, localInputToIso } from '../lib/format.ts';
import { Button, Field, Input, Notice, Select, Textarea } from './kit.tsx';
import { Modal, useToast } from './overlays.tsx';
import { errorMessage, useOp, useOpMutation } from '../lib/api.ts';
import { useSession } from '../lib/session.ts';
import { AFTER_FOLLOWUP_CHANGE } from '../lib/models/followupModel.ts';

/**
 * What the place that opens the dialog already knows. The three ids are sent only on creation;
 * `contactName` is for display and is never sent.
 */
export interface FollowupPreset {
  accountId: string | null;
  contactId: string | null;
  conversationId: string | null;
  contactName: string;
}

/**
 * `existing` decides the mode: with it the dialog updates that follow-up, without it the dialog
 * creates one. With neither `existing` nor `preset` the form opens blank, assigned to the current
 * member.
 */
export interface FollowupModalProps {
  onClose: () => void;
  preset?: FollowupPreset;
  existing?: FollowupDto;
}

/** Who may be picked for a follow-up on that account (all members without an account). */
export function assignableMembers<M extends Pick<MemberRecord, 'accountIds' | 'allAccounts'>>(
  members: readonly M[],
  accountId: string,
): M[] {
  // The empty string is the value of the "Aucun compte" option. A copy is returned so that the
  // caller gets a new array here just as it does from the filter below.
  if (accountId === '') return [...members];
  // `allAccounts` wins over the list: a member with that flag and an empty `accountIds` is still
  // offered for every account.
  return members.filter((member) => member.allAccounts || member.accountIds.includes(accountId));
}

export function FollowupModal({ onClose, preset, existing }: FollowupModalProps) {
  const { workspace } = useSession();
  // The same zone is used to show a stored due date and to read the typed one back, so an
  // unchanged date keeps its meaning on a device set to another zone. The field's label names the
  // zone for that reason.
  const tz = workspace.timezone;
  const toast = useToast();
  // The submit button sits in the modal's footer, outside the form, and reaches it through this
  // id. The id also prefixes the field ids, so labels stay tied to their own inputs.
  const formId = useId();
  const { role, memberId } = workspace.me;
  // Only these two roles load the team and can pick a colleague. For other roles the list holds
  // "Personne" and "Moi".
  const seesTeam = role === 'admin' || role === 'manager';

  // These initial values are read on the first render only. Passing another `existing` or `preset`
  // to a mounted dialog does not refill the fields, so it must be mounted afresh for each
  // follow-up.
  const [title, setTitle] = useState(existing?.title ?? '');
  const [description, setDescription] = useState(existing?.description ?? '');
  // The empty string stands for no account inside the form, because a select holds strings; it is
  // turned back into null on creation.
  const [accountId, setAccountId] = useState(existing?.account?.id ?? preset?.accountId ?? '');
  // An existing follow-up with no assignee stays unassigned instead of silently falling to whoever
  // edits it. Only a new one starts with the current member.
  const [assigneeId, setAssigneeId] = useState(existing ? (existing.assignee?.memberId ?? '') : memberId);
  const [due, setDue] = useState(existing ? isoToLocalInput(existing.dueAt, tz) : '');
  const [error, setError] = useState<string | null>(null);

  const accounts = useOp('accounts.list', {});
  const team = useOp('team.list', {}, { enabled: seesTeam });
  // Shared by both mutations, so creating and editing refresh the same queries and end the same
  // way. The dialog closes on success alone, which is what keeps the typed text after a failure.
  const settings = {
    invalidate: AFTER_FOLLOWUP_CHANGE,
    onSuccess: () => {
      toast(existing ? 'Suivi mis à jour.' : 'Suivi créé. Aucun message ne sera envoyé automatiquement.', 'success');
      onClose();
    },
  };
  const create = useOpMutation('followups.create', settings);
  const update = useOpMutation('followups.update', settings);
  // One flag covers both mutations, as only one of them runs in a given mode.
  const pending = create.isPending || update.isPending;

  const contactName = existing?.contact?.displayName ?? preset?.contactName;
  // An edit does not send the account at all, so changing it there would have no effect. With a
  // preset contact the account is fixed too, since both are sent together and have to belong to
  // each other.
  const accountLocked = !!existing || !!preset?.contactId;

  function submit(event: FormEvent) {
    event.preventDefault();
    // The trim is for the test only: a title of spaces is refused, while an accepted title is sent
    // exactly as typed. The `pending` test stops a second submission while the first is still
    // under way.
    if (pending || title.trim() === '') return;
    // Clears the message of an earlier attempt, so that a notice on screen belongs to the latest
    // one.
    setError(null);
    // Null means no due date and is a valid choice. A filled field that cannot be converted stops
    // here, before any request, instead of being sent as if there were no date.
    let dueAt: string | null = null;
    if (due !== '') {
      dueAt = localInputToIso(due, tz);
      if (dueAt === null) {
        setError('Date d’échéance invalide.');
        return;
      }
    }
    // Only the error state changes on failure. The fields are untouched, so the user can correct
    // them and submit again.
    const onError = (failure: unknown) => setError(errorMessage(failure));
    if (existing) {
      // `version` is the one that came with the follow-up when the dialog received it, not a
      // freshly read one. A blank description is sent as null to clear the stored text, which
      // leaving the key out would not express.
      update.mutate(
        {
          followupId: existing.id,
          version: existing.version,
          title,
          description: description.trim() === '' ? null : description,
          assigneeId: assigneeId || null,
          dueAt,
        },
        { onError },
      );
      // Without this return an edit would go on to create a second follow-up.
      return;
    }
    // On creation there is no earlier text to clear, so a blank description is simply left out.
    // The contact and conversation come from the preset alone; the form has no field for them.
    create.mutate(
      {
        title,
        ...(description.trim() === '' ? {} : { description }),
        accountId: accountId || null,
        contactId: preset?.contactId ?? null,
        conversationId: preset?.conversationId ?? null,
        assigneeId: assigneeId || null,
        dueAt,
      },
      { onError },
    );
  }

  // Recomputed on each render, so choosing another account narrows the list at once. Null covers
  // both a team still loading or failed and a role that never loads it; the select tells them
  // apart with `seesTeam` and offers "Moi" only in the second case.
  const members = team.isSuccess ? assignableMembers(team.data.members, accountId) : null;

  return (
    <Modal
      title={existing ? 'Modifier le suivi' : 'Créer un suivi'}
      onClose={onClose}
      footer={
        <>
          <Button onClick={onClose}>Annuler</Button>
          <Button type="submit" form={formId} variant="primary" loading={pending} disabled={title.trim() === ''}>
            {existing ? 'Enregistrer' : 'Créer le suivi'}
          </Button>
        </>
      }
    >
      <form id={formId} className="followup-form" onSubmit={submit}>
        {error && <Notice tone="danger">{error}</Notice>}
        {contactName && (
          <p className="followup-contact">
            Contact : <strong className="pre-wrap">{contactName}</strong>
          </p>
        )}
        <Field label="Titre" id={`${formId}-title`}>
          <Input
            id={`${formId}-title`}
            maxLength={200}
            placeholder="Ex. Demander un retour sur la collection"
            value={title}
            onChange={(event) => setTitle(event.currentTarget.value)}
          />
        </Field>
        <Field label="Description (facultatif)" id={`${formId}-description`}>
          <Textarea
            id={`${formId}-description`}
            maxLength={2000}
            rows={3}
            value={description}
            onChange={(event) => setDescription(event.currentTarget.value)}
          />
        </Field>
        <div className="followup-form-row">
          <Field label="Compte" id={`${formId}-account`}>
            <Select
              id={`${formId}-account`}
              value={accountId}
              disabled={accountLocked}
              onChange={(event) => setAccountId(event.currentTarget.value)}
            >
              <option value="">Aucun compte</option>
              {(accounts.data ?? []).map((account) => (
                <option key={account.id} value={account.id}>
                  {account.displayName}
                </option>
              ))}
            </Select>
          </Field>
          <Field label={`Échéance (${tz})`} id={`${formId}-due`}>
            <Input
              id={`${formId}-due`}
              type="datetime-local"
              value={due}
              onChange={(event) => setDue(event.currentTarget.value)}
            />
          </Field>
        </div>
        <Field
          label="Assigné à"
          id={`${formId}-assignee`}
          hint={seesTeam ? undefined : 'Votre rôle permet de vous assigner le suivi uniquement.'}
        >
          <Select
            id={`${formId}-assignee`}
            value={assigneeId}
            onChange={(event) => setAssigneeId(event.currentTarget.value)}
          >
            <option value="">Personne</option>
            {members
              ? members.map((member) => (
                  <option key={member.memberId} value={member.memberId}>
                    {member.name}
                  </option>
                ))
              : !seesTeam && <option value={memberId}>Moi</option>}
          </Select>
        </Field>
        <Notice tone="info">
          Un suivi est un rappel interne pour l’équipe : il n’envoie jamais de message Telegram, ni maintenant ni à
          l’échéance.
        </Notice>
      </form>
    </Modal>
  );
}
