// The tracking link dialogs: the editor (new, finish, edit) whose creation request keeps one id
// across retries, and the details with the daily confirmed conversions.
import { type AccountDto, euroLabel } from '@kestrova/shared';
import { useState } from 'react';
import { Async, Button, Field, Input, Notice, Select, Textarea } from '../../ui/kit.tsx';
import { Modal, useErrorToast, useToast } from '../../ui/overlays.tsx';
import { call, errorMessage, useOp, useOpMutation } from '../../lib/api.ts';
import { useSession } from '../../lib/session.ts';
import {
  canSave,
  DASH,
  dailyHeights,
  draftFields,
  type EditorDraft,
  holdsTrackingTag,
  initialDraft,
  MAX_MESSAGE,
  modeOf,
  type TrackingLink,
} from './trackingModel.ts';

/**
 * The editor's account menu uses this as its filter, so four conditions must hold together. An
 * enabled account that is connected through another method, or one flagged as simulated, is left
 * out. Pick limits the input to the four fields read, so a partial object will do.
 */
export const isCreator = (a: Pick<AccountDto, 'enabled' | 'status' | 'method' | 'simulated'>) =>
  a.enabled && a.status === 'connected' && a.method === 'mtproto' && !a.simulated;

export interface TrackingEditorProps {
  /**
   * Null means a new link. An existing link is passed both to finish its creation and to edit it,
   * and modeOf tells the two apart.
   */
  initial: TrackingLink | null;
  /**
   * Feeds the first draft only. The page passes its creator filter here, which is null when no
   * creator is chosen.
   */
  defaultAccount: string | null;
  onClose: () => void;
  /**
   * Called after the server call has resolved. The dialog does not close itself, so the parent
   * must unmount it here.
   */
  onSaved: () => void;
}

/**
 * Input goes into one draft object, which draftFields turns into request fields on save. A link in
 * edit mode goes to tracking.update, the other modes to tracking.create. A failed save leaves the
 * dialog open with its draft, ready for another try.
 */
export function TrackingEditor({ initial, defaultAccount, onClose, onSaved }: TrackingEditorProps) {
  const { workspace } = useSession();
  const salesRight = workspace.me.permissions.sales;
  // Held in state without a setter, so a new initial prop cannot switch the dialog between
  // creating and editing while it is open.
  const [mode] = useState(() => modeOf(initial));
  // One id for the dialog's life: every retry completes the same link instead of making another.
  const [requestId] = useState(() => initial?.id ?? crypto.randomUUID());
  // The initializer runs at mount, so later prop changes do not overwrite what the user has typed.
  const [draft, setDraft] = useState<EditorDraft>(() => initialDraft(initial, defaultAccount));
  // Turns true at the first creation request and stays true until the dialog unmounts, even if
  // that request fails.
  const [attempted, setAttempted] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const accounts = useOp('accounts.list', {});
  // Channels are needed only while one can be picked: an account is set, the destination is a
  // channel and the link is not being edited. With no account the query would send an empty
  // accountId.
  const channelsUsable = draft.accountId !== '' && draft.destination === 'channel' && mode !== 'edit';
  const channels = useOp(
    'channels.list',
    { accountId: draft.accountId },
    { staleTime: 60_000, enabled: channelsUsable },
  );

  // The functional update merges into the latest draft, so two changes in one event both survive.
  // K ties the value's type to the chosen key.
  const set = <K extends keyof EditorDraft>(key: K, value: EditorDraft[K]) =>
    setDraft((current) => ({ ...current, [key]: value }));
  // A retry reuses requestId, so the name and message stay as they were first sent. Source, tags
  // and cost remain editable between attempts.
  const lockedText = attempted && mode !== 'edit';
  // Account, destination and channel can be chosen only for a new link before its first attempt.
  // Finishing or editing starts with them locked.
  const lockedTarget = mode !== 'new' || attempted;
  // While accounts are loading data is undefined and this list is empty. The menu then falls back
  // to an extra option carrying the link's own accountName.
  const creators = (accounts.data ?? []).filter(isCreator);
  // Reads as empty whenever the query is switched off, so channels left in its result are not
  // offered.
  const loadedChannels = channelsUsable ? (channels.data ?? []) : [];
  // Keeps the menu truthful when the draft's channel has no option. In edit mode with channelId
  // 'c7', loadedChannels is [], so this is true and a "Canal du lien" option is added. Without it
  // the select would display "Choisir un canal" although 'c7' is still in the draft.
  const unlistedChannel = draft.channelId !== '' && !loadedChannels.some((c) => c.id === draft.channelId);

  // Failures end up in the error notice instead of rejecting, which is why the button can call
  // this with void.
  async function save() {
    // Busy shows the button as loading and blocks closing until the call settles.
    setBusy(true);
    setError(null);
    try {
      // Runs inside the try, so a throw here is shown as an error, and before setAttempted, so it
      // does not lock the fields.
      const fields = draftFields(draft);
      if (mode === 'edit' && initial) {
        // The target is not sent, since it cannot change after creation. The enabled value of
        // initial goes along, so editing the text does not itself pause or resume the link.
        await call('tracking.update', { linkId: initial.id, ...fields, enabled: initial.enabled });
      } else {
        // Set before the await because a request that fails on the way back may still have created
        // the link. From here on a retry must repeat the same one.
        setAttempted(true);
        // Switching to DM leaves the earlier channelId in the draft, so the request replaces it
        // with null for that destination.
        await call('tracking.create', {
          requestId,
          accountId: draft.accountId,
          channelId: draft.destination === 'channel' ? draft.channelId : null,
          destination: draft.destination,
          ...fields,
        });
      }
      // Still inside the try, so it is skipped when the call fails, and an exception thrown by the
      // parent's handler would appear in the notice.
      onSaved();
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      // Runs after success too, when onSaved may already have removed the dialog. React ignores
      // the update in that case.
      setBusy(false);
    }
  }

  const title = mode === 'edit' ? 'Modifier le lien de suivi' : 'Créer un lien de suivi';
  const primary = mode === 'edit' ? 'Enregistrer' : attempted ? 'Réessayer la même demande' : 'Créer le lien';
  return (
    <Modal
      title={title}
      onClose={() => {
        // Closing would discard requestId with the component, and a reopened new dialog would draw
        // another id. The modal's own close is therefore ignored while a request is running.
        if (!busy) onClose();
      }}
      footer={
        <>
          <Button disabled={busy} onClick={onClose}>
            Annuler
          </Button>
          <Button variant="primary" loading={busy} disabled={!canSave(draft)} onClick={() => void save()}>
            {primary}
          </Button>
        </>
      }
    >
      <div className="tracking-editor">
        {error && <Notice tone="danger">{error}</Notice>}
        <Field label="Nom" id="tracking-name">
          <Input
            id="tracking-name"
            maxLength={100}
            value={draft.name}
            disabled={lockedText}
            onChange={(e) => set('name', e.target.value)}
          />
        </Field>
        <Field label="Créateur" id="tracking-account">
          <Select
            id="tracking-account"
            value={draft.accountId}
            disabled={lockedTarget}
            onChange={(e) => setDraft((current) => ({ ...current, accountId: e.target.value, channelId: '' }))}
          >
            <option value="">Choisir un modèle</option>
            {creators.map((account) => (
              <option key={account.id} value={account.id}>
                {account.displayName}
              </option>
            ))}
            {draft.accountId !== '' && !creators.some((a) => a.id === draft.accountId) && initial && (
              <option value={draft.accountId}>{initial.accountName}</option>
            )}
          </Select>
        </Field>
        <Field label="Destination" id="tracking-destination">
          <Select
            id="tracking-destination"
            value={draft.destination}
            disabled={lockedTarget}
            onChange={(e) => set('destination', e.target.value as EditorDraft['destination'])}
          >
            <option value="channel">Rejoindre le canal Telegram</option>
            <option value="dm">Ouvrir le DM du modèle</option>
          </Select>
        </Field>
        {draft.destination === 'channel' ? (
          <Field
            label="Canal"
            id="tracking-channel"
            error={channelsUsable && channels.isError ? errorMessage(channels.error) : undefined}
          >
            <Select
              id="tracking-channel"
              value={draft.channelId}
              disabled={lockedTarget}
              onChange={(e) => set('channelId', e.target.value)}
            >
              <option value="">Choisir un canal</option>
              {loadedChannels.map((channel) => (
                <option key={channel.id} value={channel.id}>
                  {channel.title}
                </option>
              ))}
              {unlistedChannel && <option value={draft.channelId}>Canal du lien</option>}
            </Select>
          </Field>
        ) : (
          <>
            <Field
              label="Message prérempli"
              id="tracking-message"
              hint="Une référence de suivi est ajoutée automatiquement. Le fan doit envoyer ce message pour confirmer son arrivée."
            >
              <Textarea
                id="tracking-message"
                rows={4}
                maxLength={MAX_MESSAGE}
                placeholder="Bonjour, je viens d’Instagram 👋"
                value={draft.message}
                disabled={lockedText}
                onChange={(e) => set('message', e.target.value)}
              />
              <span className="muted tracking-counter">{`${draft.message.length}/${MAX_MESSAGE}`}</span>
            </Field>
            {holdsTrackingTag(draft.message) && (
              <Notice tone="warning">La référence de suivi est ajoutée automatiquement.</Notice>
            )}
            {mode === 'edit' && (
              <p className="muted">
                Après modification du message, recopiez le lien pour partager sa nouvelle version. Les copies déjà
                diffusées conservent leur texte.
              </p>
            )}
          </>
        )}
        <Field label="Source" id="tracking-source">
          <Input
            id="tracking-source"
            maxLength={80}
            placeholder="Instagram, campagne…"
            value={draft.source}
            onChange={(e) => set('source', e.target.value)}
          />
        </Field>
        <Field label="Tags" id="tracking-tags">
          <Input
            id="tracking-tags"
            placeholder="Séparés par des virgules"
            value={draft.tags}
            onChange={(e) => set('tags', e.target.value)}
          />
        </Field>
        {salesRight && (
          <Field label="Coût de promotion en euros" id="tracking-cost">
            <Input
              id="tracking-cost"
              inputMode="decimal"
              placeholder="0,00"
              value={draft.cost}
              onChange={(e) => set('cost', e.target.value)}
            />
          </Field>
        )}
      </div>
    </Modal>
  );
}

export function TrackingDetails({ linkId, onClose }: { linkId: string; onClose: () => void }) {
  // Refetches every 60,000 ms, so an open dialog picks up new conversions by itself.
  const details = useOp('tracking.details', { linkId }, { refetchInterval: 60_000 });
  const toast = useToast();
  const errorToast = useErrorToast();
  const refresh = useOpMutation('tracking.refresh', { invalidate: ['tracking.'] });
  // Success means the request was accepted, not that the figures are new. They appear with a later
  // fetch of the details.
  function askRefresh() {
    refresh.mutate(
      { linkId },
      {
        onSuccess: () => toast('Synchronisation demandée. Les inscriptions seront actualisées prochainement.', 'info'),
        onError: errorToast,
      },
    );
  }

  return (
    <Modal title="Détails du lien" wide onClose={onClose}>
      <Async q={details}>
        {(answer) => {
          const { link, daily } = answer;
          // Bars are matched by position: heights[index] belongs to daily[index]. The helper must
          // return one percentage per day in the same order, or a bar gets an invalid height.
          const heights = dailyHeights(daily);
          return (
            <div className="tracking-details">
              <div>
                <h3>{link.name}</h3>
                <p className="muted">
                  {`${link.accountName} · ${link.destination === 'channel' ? 'Inscriptions au canal' : 'Arrivées en DM'}`}
                </p>
              </div>
              <div className="tracking-figures">
                <Figure label="Clics" value={link.clicksMeasured ? String(link.clicks ?? 0) : DASH} />
                <Figure label="Conversions confirmées" value={String(link.conversions)} />
                <Figure
                  label="Recettes brutes"
                  value={link.revenueMinor === null ? DASH : euroLabel(link.revenueMinor)}
                />
              </div>
              <h4>Conversions confirmées sur 30 jours · UTC</h4>
              <div className="tracking-daily" role="img" aria-label="Conversions confirmées quotidiennes">
                {daily.map((day, index) => (
                  <span
                    key={day.day}
                    className="tracking-daily-bar"
                    title={`${day.day} : ${day.conversions} conversions`}
                    style={{ height: `${heights[index]}%` }}
                  />
                ))}
              </div>
              <p className="muted">
                Un lien Telegram direct ne permet pas de mesurer les clics. Les arrivées confirmées et les ventes sont
                suivies.
              </p>
              {link.lastError && <Notice tone="warning">{link.lastError}</Notice>}
              <p>
                {`Dernière synchronisation : ${
                  link.lastSyncedAt ? new Date(link.lastSyncedAt).toLocaleString('fr-FR') : 'en attente'
                }`}
              </p>
              {link.destination === 'channel' && (
                <div>
                  <Button loading={refresh.isPending} onClick={askRefresh}>
                    Actualiser les inscriptions
                  </Button>
                </div>
              )}
            </div>
          );
        }}
      </Async>
    </Modal>
  );
}

/**
 * Expects finished text. Callers decide between a number and DASH beforehand, which keeps an
 * unknown value distinct from a real 0.
 */
export function Figure({ label, value }: { label: string; value: string }) {
  return (
    <div className="card tracking-figure">
      <span className="muted">{label}</span>
      <strong>{value}</strong>
    </div>
  );
}
