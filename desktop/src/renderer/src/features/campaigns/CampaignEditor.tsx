// The full-page editor of one campaign: audience, schedule or cooldown, steps and settings; it
// saves drafts under an id made here with the revision last read, and publishes after a review
// that names the revision read back and the recipient count just computed.
import {
  type CampaignAudience,
  type CampaignDefinition,
  campaignDefinitionSchema,
  type CampaignPreview,
  type CampaignRecord,
  type CampaignStep,
  type CampaignTrigger,
  type SaleFeePolicy,
} from '@kestrova/shared';
import { ArrowLeft } from 'lucide-react';
import { useState } from 'react';
import { AudiencePresets } from './AudiencePresets.tsx';
import { isoToLocalInput, localInputToIso } from '../../lib/format.ts';
import { Button, Checkbox, Field, HelpDisclosure, Input, Notice, Select } from '../../ui/kit.tsx';
import { Confirm, Modal, useErrorToast, useToast } from '../../ui/overlays.tsx';
import { call, errorMessage, useOp } from '../../lib/api.ts';
import { useSession } from '../../lib/session.ts';
import { AudienceEditor } from './AudienceEditor.tsx';
import { CampaignMessage, NumberEntry, plainNumber } from './CampaignMessage.tsx';
import { TRIGGER_ORDER, triggers } from './campaignsModel.ts';

/**
 * At this length the button that adds a message is disabled. The other end is held by the remove
 * action, which is offered only from two steps up, so the list never becomes empty by editing.
 */
const MAX_STEPS = 20;
const MSG_SKIPPED = 'Cet horaire n’existe pas dans le fuseau sélectionné.';
const MSG_NAME = 'Choisissez un compte modèle et donnez un nom à la campagne.';
/**
 * Used only when the schema reports a problem without any text of its own.
 */
const MSG_INVALID = 'Vérifiez les messages et les filtres.';
const MSG_FUTURE = 'Choisissez un horaire au moins une minute dans le futur.';

/**
 * Builds a fresh object with its own mediaIds array on each call, so steps never share state. The
 * first message has no delay; the add button passes 300, which is five minutes. A null price means
 * the message is free.
 */
const step = (delaySeconds = 0): CampaignStep => ({ text: '', mediaIds: [], priceMinor: null, delaySeconds });

/**
 * Starting definition for a new campaign, also used when the type is changed. Two rules depend on
 * the trigger: 'online' switches on the online filter, and 'broadcast' excludes fans with unread
 * messages. Everything else starts the same, with all fans included.
 */
export function initial(trigger: CampaignTrigger): CampaignDefinition {
  return {
    trigger,
    steps: [step()],
    stopOnReply: true,
    unsendSeconds: 0,
    cooldownHours: 24,
    feePolicy: 'seller',
    audience: {
      all: true,
      buyers: false,
      online: trigger === 'online',
      includeTags: [],
      excludeTags: [],
      includeContacts: [],
      excludeContacts: [],
      minSpendMinor: 0,
      minDays: 0,
      purchaseIdleDays: 0,
      recentHours: 0,
      excludeUnread: trigger === 'broadcast',
      excludeMedia: true,
    },
  };
}

/** The zone's wall time of an instant as a date-and-time field value. */
export function localDate(instant: string, zone: string): string {
  return isoToLocalInput(instant, zone);
}

/** The instant of a wall time in the zone; a wall time skipped by a clock change is refused. */
export function utcDate(wall: string, zone: string): string {
  const iso = localInputToIso(wall, zone);
  // Converts back and compares. When clocks jump from 02:00 to 03:00, no instant reads as 02:30,
  // so the text cannot come back equal and is refused. An hour that occurs twice passes, as both
  // instants read the same. The comparison is on text, so wall must have exactly the form
  // localDate produces.
  if (iso === null || localDate(iso, zone) !== wall) throw new Error(MSG_SKIPPED);
  return iso;
}

export interface CheckInput {
  name: string;
  accountId: string;
  definition: CampaignDefinition;
  /**
   * Kept apart from the definition because the account's configured policy takes precedence over
   * the one stored there.
   */
  feePolicy: SaleFeePolicy;
  schedule: boolean;
  /**
   * Wall time in zone as the date field gives it, or an empty string when nothing is entered.
   */
  when: string;
  zone: string;
  /**
   * Current time in milliseconds, handed in by the caller so that the result depends on the input
   * alone.
   */
  now: number;
}

/** The definition to send, or an error with the message to show. */
export function check(input: CheckInput): CampaignDefinition {
  // The checks run from name and account through the schema to the schedule, and the first one
  // that fails decides the message the user sees.
  if (input.name.trim() === '' || input.accountId === '') throw new Error(MSG_NAME);
  const parsed = campaignDefinitionSchema.safeParse({ ...input.definition, feePolicy: input.feePolicy });
  // Shows one problem at a time, the first in the schema's list. With || an empty message also
  // falls back to the general text.
  if (!parsed.success) throw new Error(parsed.error.issues[0]?.message || MSG_INVALID);
  // The schedule flag can still be set after switching from a broadcast to another type, so the
  // trigger is tested too and a leftover time is ignored.
  if (input.definition.trigger === 'broadcast' && input.schedule) {
    if (input.when === '') throw new Error(MSG_FUTURE);
    // Exactly 60 seconds ahead is accepted, less is not. At 10:00:30 a choice of 10:01 is 30
    // seconds away and refused, while 10:02 is 90 seconds away and passes. A skipped wall time
    // throws its own message from utcDate.
    if (Date.parse(utcDate(input.when, input.zone)) < input.now + 60_000) throw new Error(MSG_FUTURE);
  }
  // Returns the schema's output rather than the input, so what is saved and previewed is what was
  // validated.
  return parsed.data;
}

export function eligibleLine(preview: CampaignPreview): string {
  // A total of 5000 is still shown as a number; from 5001 on only the "more than" wording appears.
  const count = preview.total > 5000 ? 'Plus de 5 000' : String(preview.total);
  // At most eight names from the sample follow the count, and with an empty sample the line ends
  // after the count.
  const names = preview.sample
    .slice(0, 8)
    .map((entry) => entry.name)
    .join(' · ');
  return `${count} fan(s) éligible(s)${names ? ` ${names}` : ''}`;
}

export interface CampaignEditorProps {
  item?: CampaignRecord | null;
  /**
   * Counts only for a new campaign. With an item, the trigger comes from its saved definition.
   */
  trigger: CampaignTrigger;
  defaultAccount?: string | null;
  onClose: () => void;
  /**
   * Called after a draft is saved and again after a publication, but not when saving merely leads
   * to the review dialog.
   */
  onSaved: () => void;
}

/**
 * Publishing takes two steps: save(true) stores the draft, counts the recipients and opens the
 * review, and publish then sends the reviewed revision and count. Edits live in local state until
 * one of the save buttons is pressed.
 */
export function CampaignEditor({ item, trigger, defaultAccount, onClose, onSaved }: CampaignEditorProps) {
  const { workspace } = useSession();
  const zone = workspace.timezone;
  const toast = useToast();
  const showError = useErrorToast();
  // Fixed for as long as the editor is open, so saving a new campaign several times keeps writing
  // to the same one.
  const [id] = useState(() => item?.id ?? crypto.randomUUID());
  // Zero means never saved. Each successful save replaces it with the revision read back, which
  // the next save has to send.
  const [revision, setRevision] = useState(item?.revision ?? 0);
  const [accountId, setAccountId] = useState(item?.accountId ?? defaultAccount ?? '');
  const [name, setName] = useState(item?.name ?? '');
  const [definition, setDefinition] = useState<CampaignDefinition>(item?.definition ?? initial(trigger));
  const [schedule, setSchedule] = useState(Boolean(item?.startsAt));
  // The stored start is an instant, while the field needs wall time in the workspace's zone, not
  // in that of the computer.
  const [when, setWhen] = useState(item?.startsAt ? localDate(item.startsAt, zone) : '');
  // Shared by saving, publishing and counting, so the buttons react together whichever of them is
  // running.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  // Holds the count and the revision as one pair, so the confirmation sends exactly what the
  // dialog displayed.
  const [review, setReview] = useState<{ preview: CampaignPreview; revision: number } | null>(null);
  // The count shown under the audience. It is separate from review and vanishes with the next edit
  // of the definition.
  const [preview, setPreview] = useState<CampaignPreview | null>(null);

  const accounts = useOp('accounts.list', {});
  // Only enabled and connected accounts can be picked for a campaign.
  const offered = (accounts.data ?? []).filter((a) => a.enabled && a.status === 'connected');
  const config = useOp('campaigns.config', { accountId }, { enabled: accountId !== '' });
  // The account's setting wins once loaded; until then, or without an account, the definition's
  // own value is used.
  const feePolicy = config.data?.feePolicy ?? definition.feePolicy;
  const broadcast = definition.trigger === 'broadcast';
  // From the first save on, the type and the account can no longer be changed.
  const locked = revision > 0;

  const edit = (patch: Partial<CampaignDefinition>) => {
    // Builds on the latest definition instead of the one from this render, so patches made in
    // quick succession do not overwrite each other's fields.
    setDefinition((current) => ({ ...current, ...patch }));
    // The count was made for the definition before this change, so it is dropped rather than shown
    // beside different rules.
    setPreview(null);
  };
  const setStep = (index: number, next: CampaignStep) =>
    edit({ steps: definition.steps.map((s, i) => (i === index ? next : s)) });

  const save = async (publish: boolean) => {
    setBusy(true);
    setError(null);
    try {
      // Throws before anything is sent when the input is not acceptable; the catch below then
      // shows the message in the notice.
      const checked = check({ name, accountId, definition, feePolicy, schedule, when, zone, now: Date.now() });
      // Null stands for a start upon publication. Automations get it too, whatever the schedule
      // fields still hold.
      const startsAt = broadcast && schedule ? utcDate(when, zone) : null;
      await call('campaigns.save', { id, accountId, name, revision, definition: checked, startsAt });
      // Reads the campaign back after saving, because the new revision and the definition as
      // stored are taken from there.
      const detail = await call('campaigns.detail', { id });
      setRevision(detail.campaign.revision);
      setDefinition(detail.campaign.definition);
      if (!publish) {
        toast('Brouillon enregistré.', 'success');
        onSaved();
        return;
      }
      // Runs after the draft is stored. If the count fails, the draft and its new revision are
      // already in place, and pressing the button again saves on top of them.
      const shown = await call('campaigns.preview', { accountId, definition: checked });
      setPreview(shown);
      // Takes the revision from the answer, since the state set above still has its old value
      // inside this call.
      setReview({ preview: shown, revision: detail.campaign.revision });
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      // Also runs on the early return for drafts, so the buttons are released on each way out.
      setBusy(false);
    }
  };

  const publish = async () => {
    if (!review) return;
    setBusy(true);
    try {
      // Sends the total the user confirmed together with the revision it was computed for, so both
      // can be compared with the current state.
      await call('campaigns.publish', { id, revision: review.revision, expectedRecipients: review.preview.total });
      toast(broadcast ? 'Campagne publiée.' : 'Automatisme activé.', 'success');
      onSaved();
    } catch (failure) {
      // Closes the dialog so that the error notice on the page can be read. Another attempt has to
      // go through save, which brings a fresh revision and count.
      setReview(null);
      setError(errorMessage(failure));
    } finally {
      setBusy(false);
    }
  };

  const computePreview = async () => {
    setBusy(true);
    try {
      // Validates the definition alone: counting needs neither a name nor a valid schedule, and
      // nothing is saved.
      const parsed = campaignDefinitionSchema.safeParse({ ...definition, feePolicy });
      if (!parsed.success) throw new Error(parsed.error.issues[0]?.message || MSG_INVALID);
      setPreview(await call('campaigns.preview', { accountId, definition: parsed.data }));
    } catch (failure) {
      showError(failure);
    } finally {
      setBusy(false);
    }
  };

  // Looks through all accounts, not just the connected ones, so the review can still name the
  // account of a campaign that has since lost its connection.
  const accountName = offered.concat(accounts.data ?? []).find((a) => a.id === accountId)?.displayName ?? '';
  // A null price counts as 0, so one message with a price is enough to show the payment notice in
  // the review.
  const priced = definition.steps.some((s) => (s.priceMinor ?? 0) > 0);

  return (
    <div className="cmp-editor">
      <div className="cmp-toolbar">
        <Button onClick={onClose}>
          <ArrowLeft aria-hidden="true" />
          Retour
        </Button>
        <Select
          aria-label="Type de campagne"
          value={definition.trigger}
          disabled={locked}
          onChange={(event) => {
            const next = event.currentTarget.value as CampaignTrigger;
            // Changing the type keeps the messages and resets the rest to the defaults of the new
            // type, audience and cooldown included. Switching to 'online', for instance, turns on
            // the online filter.
            edit({ ...initial(next), steps: definition.steps });
          }}
        >
          {TRIGGER_ORDER.map((t) => (
            <option key={t} value={t}>
              {triggers[t]}
            </option>
          ))}
        </Select>
        <span className="cmp-push" />
        <Button disabled={busy} onClick={() => void save(false)}>
          Enregistrer
        </Button>
        <Button variant="primary" loading={busy} onClick={() => void save(true)}>
          Publier
        </Button>
      </div>
      {error && <Notice tone="danger">{error}</Notice>}
      {config.data?.mode === 'test' && (
        <Notice tone="warning">Mode test Stripe — aucun argent réel n’est débité pour les PPV.</Notice>
      )}
      <AudiencePresets
        key={accountId}
        accountId={accountId}
        value={definition.audience}
        onApply={(audience) => edit({ audience })}
      />
      <div className="cmp-fields">
        <Field label="Nom de la campagne" id="cmp-name">
          <Input
            id="cmp-name"
            maxLength={120}
            placeholder="Nom interne de la campagne"
            value={name}
            onChange={(event) => setName(event.currentTarget.value)}
          />
        </Field>
        <Field label="Compte Modèle" id="cmp-account">
          <Select
            id="cmp-account"
            value={accountId}
            disabled={locked}
            onChange={(event) => {
              setAccountId(event.currentTarget.value);
              // Starts again with one empty message, so media and prices picked under the previous
              // account are not carried over.
              edit({ steps: [step()], feePolicy: 'seller' });
            }}
          >
            <option value="">Choisir un compte</option>
            {offered.map((account) => (
              <option key={account.id} value={account.id}>
                {account.displayName}
              </option>
            ))}
          </Select>
        </Field>
      </div>
      <HelpDisclosure title="Envois progressifs · jusqu’à 5 000 fans">
        <p>
          Les envois sont espacés automatiquement pour respecter les restrictions de Telegram. Un résultat incertain
          doit être vérifié avant tout nouvel envoi.
        </p>
        <p>
          Pour les médias payants avec le bouton Débloquer, seuls les fans ayant écrit dans les dernières 24 heures sont
          éligibles.
        </p>
      </HelpDisclosure>
      <section className="card cmp-section" aria-label="Envoyer à">
        <header className="cmp-row">
          <h2>Envoyer à</h2>
          <Button size="sm" disabled={accountId === ''} loading={busy} onClick={() => void computePreview()}>
            Calculer les destinataires
          </Button>
        </header>
        <AudienceEditor
          accountId={accountId}
          value={definition.audience}
          onChange={(audience: CampaignAudience) => edit({ audience })}
        />
        {preview && <p className="cmp-preview">{eligibleLine(preview)}</p>}
      </section>
      <section className="card cmp-section" aria-label="Programmation">
        <h2>Programmation</h2>
        {broadcast ? (
          <div className="cmp-row">
            <Select
              aria-label="Programmer la campagne"
              value={schedule ? 'custom' : 'now'}
              onChange={(event) => setSchedule(event.currentTarget.value === 'custom')}
            >
              <option value="now">Dès publication</option>
              <option value="custom">Date personnalisée</option>
            </Select>
            {schedule && (
              <Input
                type="datetime-local"
                aria-label="Date et heure d’envoi"
                value={when}
                onChange={(event) => setWhen(event.currentTarget.value)}
              />
            )}
            <span className="muted">{zone}</span>
          </div>
        ) : (
          <>
            <div className="cmp-inline">
              <span>Au maximum une séquence par fan toutes les </span>
              <NumberEntry
                className="cmp-num"
                aria-label="Heures entre deux séquences"
                min={24}
                max={8760}
                value={definition.cooldownHours}
                parse={plainNumber}
                format={(n) => String(n ?? 0)}
                onValue={(n) => edit({ cooldownHours: n ?? 0 })}
              />
              <span> heures</span>
            </div>
            <p className="muted">
              {'Les déclencheurs sont pris en compte après activation. Aucun message n’est envoyé rétroactivement. '}
              {definition.trigger === 'online' &&
                'La présence dépend des informations que le fan partage avec Telegram.'}
            </p>
          </>
        )}
      </section>
      <section className="card cmp-section" aria-label="Message">
        <header className="cmp-row">
          <h2>Message</h2>
          <Button size="sm" onClick={() => setSettingsOpen(true)}>
            Retrait automatique et séquence
          </Button>
        </header>
        <div className="cmp-message">
          <aside className="cmp-side">
            <span className="muted">Collection</span>
            <strong>Collection 1</strong>
            <span className="muted">{`${definition.steps.length} message(s)`}</span>
          </aside>
          <div className="cmp-steps">
            <h3>Collection 1</h3>
            {definition.steps.map((s, index) => (
              <CampaignMessage
                // biome-ignore lint/suspicious/noArrayIndexKey: steps have no id of their own; the position is the step
                key={index}
                accountId={accountId}
                index={index}
                value={s}
                feePolicy={feePolicy}
                onChange={(next) => setStep(index, next)}
                onRemove={
                  definition.steps.length >= 2
                    ? () => edit({ steps: definition.steps.filter((_, i) => i !== index) })
                    : undefined
                }
              />
            ))}
            <Button
              disabled={definition.steps.length >= MAX_STEPS}
              onClick={() => edit({ steps: [...definition.steps, step(300)] })}
            >
              + Ajouter un message
            </Button>
          </div>
        </div>
      </section>
      {settingsOpen && (
        <Modal
          title="Retrait automatique et séquence"
          onClose={() => setSettingsOpen(false)}
          footer={
            <Button variant="primary" onClick={() => setSettingsOpen(false)}>
              Enregistrer
            </Button>
          }
        >
          <Checkbox
            label="Retirer automatiquement les messages"
            checked={definition.unsendSeconds > 0}
            onChange={(event) => edit({ unsendSeconds: event.currentTarget.checked ? 3600 : 0 })}
          />
          {definition.unsendSeconds > 0 && (
            <div className="cmp-inline">
              <span>Après </span>
              <NumberEntry
                className="cmp-num"
                aria-label="Minutes avant le retrait"
                min={1}
                max={43_200}
                value={Math.round(definition.unsendSeconds / 60)}
                parse={plainNumber}
                format={(n) => String(n ?? 0)}
                onValue={(n) => edit({ unsendSeconds: Math.round((n ?? 0) * 60) })}
              />
              <span> minutes</span>
            </div>
          )}
          <p className="muted">
            Retire les messages gratuits et les PPV encore verrouillés. Un média payé reste accessible. Si Telegram ne
            confirme pas le retrait, vérifiez la conversation.
          </p>
          <Checkbox
            label="Arrêter la séquence si le fan répond"
            checked={definition.stopOnReply}
            onChange={(event) => edit({ stopOnReply: event.currentTarget.checked })}
          />
          <p className="muted">Les étapes suivantes ne sont plus envoyées à ce fan.</p>
        </Modal>
      )}
      {review && (
        <Confirm
          title={broadcast ? 'Publier cette campagne ?' : 'Activer cet automatisme ?'}
          confirmLabel={broadcast ? 'Publier' : 'Activer'}
          loading={busy}
          onConfirm={() => void publish()}
          onClose={() => {
            // Keeps the dialog open while the publication is running; its outcome then either
            // leaves through onSaved or closes the dialog with an error.
            if (!busy) setReview(null);
          }}
        >
          <p>
            <strong>{name}</strong>
            {` · ${accountName}`}
          </p>
          <p>
            {broadcast
              ? `${review.preview.total} fan(s) sélectionné(s).`
              : 'Les futurs événements déclencheront la séquence pour les fans éligibles.'}
            {` ${definition.steps.length} message(s), avec les délais indiqués.`}
          </p>
          {priced && (
            <Notice tone="info">
              {config.data?.mode === 'test' ? 'MODE TEST — aucun argent réel.' : 'Paiement en euros.'}
              {' Les PPV utilisent la répartition des frais affichée dans les messages.'}
            </Notice>
          )}
          <small className="muted">
            {broadcast && schedule && when
              ? `Programmation : ${when.replace('T', ' ')} · ${zone}`
              : 'Début après publication.'}
            {definition.stopOnReply ? ' La séquence s’arrête si le fan répond.' : ' '}
          </small>
        </Confirm>
      )}
    </div>
  );
}
