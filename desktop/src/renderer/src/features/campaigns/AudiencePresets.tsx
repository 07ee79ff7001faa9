// Audience rules kept under a name per account, to apply again to later campaigns. Saved rules are
// copies: a campaign keeps its own rules when a saved audience later changes or goes.
import type { CampaignAudience, SavedAudience } from '@kestrova/shared';
import { useState } from 'react';
import { errorMessage, useOp, useOpMutation } from '../../lib/api.ts';
import { Button, Field, Input, Notice, Select } from '../../ui/kit.tsx';
import { Confirm, Modal, useErrorToast, useToast } from '../../ui/overlays.tsx';

export interface AudiencePresetsProps {
  accountId: string;
  /**
   * The rules as they stand in the campaign being edited. They are what the save dialog stores,
   * for a new audience and for an update alike.
   */
  value: CampaignAudience;
  onApply: (rules: CampaignAudience) => void;
}

/**
 * Choosing an entry applies it at once, while saving and deleting go through a dialog and then
 * read the list again. The campaign editor keys this component by account, so a change of account
 * mounts it afresh and no selection or open dialog carries over.
 */
export function AudiencePresets({ accountId, value, onApply }: AudiencePresetsProps) {
  const toast = useToast();
  const showError = useErrorToast();
  const list = useOp('audiences.list', { accountId }, { enabled: accountId !== '' });
  // The empty string matches the placeholder option and means that nothing is selected.
  const [selectedId, setSelectedId] = useState('');
  // Null keeps the dialog closed. 'create' opens it blank, and 'update' opens it on the selected
  // audience, whose id and revision are then reused.
  const [naming, setNaming] = useState<'create' | 'update' | null>(null);
  const [deleting, setDeleting] = useState(false);
  const remove = useOpMutation('audiences.delete');
  // Looked up on each render instead of being stored, so its revision is that of the list last
  // read. If the audience is gone from a new list this turns undefined, and the update and delete
  // buttons disappear with it.
  const selected = list.data?.find((audience) => audience.id === selectedId);

  const confirmDelete = () => {
    if (!selected) return;
    // The revision sent is the one from the list the user is looking at, not a newer one fetched
    // for the purpose.
    remove.mutate(
      { id: selected.id, accountId, revision: selected.revision },
      {
        // The dialog and the selection are cleared before the list is read again, so neither
        // points at the deleted entry meanwhile. On failure none of this runs: the dialog stays
        // open and the deletion can be tried again.
        onSuccess: () => {
          setDeleting(false);
          setSelectedId('');
          void list.refetch();
        },
        onError: showError,
      },
    );
  };

  return (
    <div className="aud-presets">
      <div className="cmp-row">
        <Select
          aria-label="Audience enregistrée"
          value={selectedId}
          disabled={accountId === '' || list.isLoading}
          onChange={(event) => {
            const id = event.currentTarget.value;
            setSelectedId(id);
            // Searches by the id from the event, because the state set just above is not visible
            // until the next render and selected still means the previous choice. Going back to
            // the placeholder finds nothing and leaves the campaign's rules as they are.
            const chosen = list.data?.find((audience) => audience.id === id);
            if (chosen) onApply(chosen.rules);
          }}
        >
          <option value="">Choisir une audience enregistrée</option>
          {(list.data ?? []).map((audience) => (
            <option key={audience.id} value={audience.id}>
              {audience.name}
            </option>
          ))}
        </Select>
        <Button size="sm" disabled={accountId === ''} onClick={() => setNaming('create')}>
          Enregistrer cette audience
        </Button>
        {selected && (
          <>
            <Button size="sm" onClick={() => setNaming('update')}>
              Mettre à jour
            </Button>
            <Button size="sm" variant="danger" onClick={() => setDeleting(true)}>
              Supprimer
            </Button>
          </>
        )}
      </div>
      {list.isError && (
        <Notice tone="warning">
          {errorMessage(list.error)}{' '}
          <Button size="sm" onClick={() => void list.refetch()}>
            Réessayer
          </Button>
        </Notice>
      )}
      <small className="muted">
        Les règles sont réutilisables ; les destinataires sont recalculés avant chaque publication.
      </small>
      {naming && (
        <SaveAudience
          initial={naming === 'update' ? selected : undefined}
          accountId={accountId}
          rules={value}
          onClose={() => setNaming(null)}
          onSaved={() => {
            // Clearing the selection means an audience must be picked again, from the new list,
            // before it can be updated or deleted.
            setNaming(null);
            setSelectedId('');
            void list.refetch();
            toast('Audience enregistrée.', 'success');
          }}
        />
      )}
      {deleting && selected && (
        <Confirm
          title="Supprimer cette audience ?"
          confirmLabel="Supprimer"
          danger
          loading={remove.isPending}
          onConfirm={confirmDelete}
          onClose={() => {
            // Closing is ignored while the deletion is under way, so the dialog is still there to
            // show how it ended.
            if (!remove.isPending) setDeleting(false);
          }}
        >
          {`L’audience « ${selected.name} » ne sera plus proposée. Les campagnes déjà configurées conservent leurs règles.`}
        </Confirm>
      )}
    </div>
  );
}

export interface SaveAudienceProps {
  /**
   * Present when an existing audience is overwritten, absent when a new one is created.
   */
  initial?: SavedAudience;
  accountId: string;
  rules: CampaignAudience;
  onClose: () => void;
  onSaved: () => void;
}

export function SaveAudience({ initial, accountId, rules, onClose, onSaved }: SaveAudienceProps) {
  // Made once when the dialog opens, so a retried create still names one audience.
  const [id] = useState(() => initial?.id ?? crypto.randomUUID());
  const [name, setName] = useState(initial?.name ?? '');
  const save = useOpMutation('audiences.save');
  // Serves the cancel button and the dialog's own close action, so neither can leave while a save
  // is pending.
  const close = () => {
    if (!save.isPending) onClose();
  };
  const submit = () => {
    // Revision 0 goes with a new audience, an existing one sends the revision it was loaded with.
    // After a failure the dialog stays open with the error and the typed name, and another try
    // sends the same id.
    save.mutate({ id, accountId, name, revision: initial?.revision ?? 0, rules }, { onSuccess: () => onSaved() });
  };

  return (
    <Modal
      title={initial ? 'Mettre à jour l’audience' : 'Enregistrer une audience'}
      onClose={close}
      footer={
        <>
          <Button disabled={save.isPending} onClick={close}>
            Annuler
          </Button>
          <Button variant="primary" loading={save.isPending} disabled={name.trim() === ''} onClick={submit}>
            Enregistrer
          </Button>
        </>
      }
    >
      {save.isError && <Notice tone="danger">{errorMessage(save.error)}</Notice>}
      <Field label="Nom de l’audience" id="save-audience-name">
        <Input
          id="save-audience-name"
          maxLength={100}
          placeholder="Payeurs à relancer, Instagram…"
          value={name}
          onChange={(event) => setName(event.currentTarget.value)}
        />
      </Field>
      <p className="muted">
        Les listes, filtres et exclusions actuellement sélectionnés seront enregistrés pour ce modèle.
      </p>
    </Modal>
  );
}
