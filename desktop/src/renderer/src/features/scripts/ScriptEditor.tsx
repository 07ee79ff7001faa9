// The script editor: a dialog that writes one script (name, creator, steps of one or two
// propositions, media, price, tags, notes), or, given `onDraft`, one proposition that a sequence
// takes back instead of a save.
import { ArrowDown, ArrowUp, FileText, Trash2, X } from 'lucide-react';
import { useId, useState } from 'react';
import { mediaUrl } from '../../../../common/ipc.ts';
import { Button, cx, IconButton, Input, Notice, Select, Tabs, Textarea } from '../../ui/kit.tsx';
import { MediaPicker } from '../../ui/MediaPicker.tsx';
import { Modal } from '../../ui/overlays.tsx';
import { call, errorMessage, useInvalidate, useOp } from '../../lib/api.ts';
import { bridge } from '../../lib/bridge.ts';
import { useCan } from '../../lib/session.ts';
import {
  ALLOWED,
  blankStep,
  blankVariant,
  CAPTION_MAX,
  contentFields,
  MAX_MEDIA,
  MAX_STEPS,
  priceAfterTyping,
  priceFieldText,
  type EditedReply,
  type Step,
  scriptSaveRequest,
  scriptValid,
  stepsOf,
  swap,
  TEXT_MAX,
  type Variant,
  withPicked,
} from '../../lib/models/scriptsModel.ts';

/**
 * The props seed the editor's state on its first render and are not copied again, except that
 * `existing` and `onDraft` are also read later when saving. A caller that wants to show another
 * script has to mount a new editor, as swapping `existing` on a mounted one would leave the old
 * text in the fields.
 */
export interface ScriptEditorProps {
  /**
   * Creator a new script starts with; ignored when `existing` is given, since that script brings
   * its own. Null selects the entry for all creators, which allows text only.
   */
  accountId: string | null;
  /**
   * Null means creation. Otherwise the creator field is locked, the fields start from this script,
   * and it is passed to `scriptSaveRequest` to shape the request.
   */
  existing: EditedReply | null;
  /**
   * Prefills the tags field of a new script; an existing script keeps its own tags instead.
   */
  initialTag: string | null;
  onClose: () => void;
  /** Proposition mode: the written proposition goes here and nothing is saved. */
  onDraft?: (variant: Variant) => void;
}

/**
 * Shown above the form while a saved script with more than one step is being edited, and left out
 * on creation and in proposition mode, where no saved sequence is replaced.
 */
const NEW_VERSION =
  'Enregistrer une modification crée une nouvelle version de la séquence. Sa progression repartira à la première étape.';

/**
 * All edits live in `steps` until the save button is pressed. `stepIndex` and `variantIndex` pick
 * the proposition the form shows, and the handlers below write back to it through `changeVariant`
 * or `changeStep`. Closing the dialog discards the state, so nothing is sent before `save`.
 */
export function ScriptEditor({ accountId, existing, initialTag, onClose, onDraft }: ScriptEditorProps) {
  const draftMode = onDraft !== undefined;
  // Prefix for the field ids, so that the labels still point at their own inputs if two editors
  // are on the page at once.
  const ids = useId();
  const invalidate = useInvalidate();
  const canUpload = useCan('library.manage');
  const accounts = useOp('accounts.list', {});
  // A select holds strings, so a null creator is kept here as the empty option. The media buttons
  // test this value for truth and stay disabled while no creator is chosen.
  const [creator, setCreator] = useState(existing ? (existing.accountId ?? '') : (accountId ?? ''));
  const [title, setTitle] = useState(existing?.title ?? '');
  // Passed as a function so that `stepsOf` runs on the first render only. It has to yield at least
  // one step with at least one proposition, because the code below reads both without a check.
  const [steps, setSteps] = useState<Step[]>(() => stepsOf(existing));
  const [stepIndex, setStepIndex] = useState(0);
  const [variantIndex, setVariantIndex] = useState(0);
  // Kept as the raw comma-separated text while typing, for example "vip, promo" for two tags;
  // `contentFields` receives this text when the script is saved.
  const [tags, setTags] = useState(existing ? existing.tags.join(', ') : (initialTag ?? ''));
  const [notes, setNotes] = useState(existing?.notes ?? '');
  // The price exactly as typed, or null when the field should show the stored amount. Without it,
  // each keystroke would be replaced by the formatted amount and a half-typed price could not be
  // finished.
  const [priceInput, setPriceInput] = useState<string | null>(null);
  const [uploading, setUploading] = useState(false);
  const [picker, setPicker] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // The fallback to the first entry covers an index that points past the end of the list, so the
  // form has a step and a proposition to show. It relies on neither list ever being empty, which
  // `removeStep` and `dropSecondVariant` respect.
  const step = steps[stepIndex] ?? steps[0];
  const variant = step.variants[variantIndex] ?? step.variants[0];

  // Changes the shown proposition. The typed price text is dropped at the same time because it
  // belongs to the proposition being left; kept, it would appear in the price field of the next
  // one.
  const select = (nextStep: number, nextVariant: number) => {
    setStepIndex(nextStep);
    setVariantIndex(nextVariant);
    setPriceInput(null);
  };
  // Replaces the shown proposition inside the latest steps. The target is found by id, not by
  // index, so the change still reaches the right one after steps have moved. An asynchronous
  // caller such as `upload` keeps the ids of the render it started in, so its result lands in the
  // proposition where it began even if the user has switched tabs since. If that proposition was
  // deleted meanwhile, no id matches and nothing changes.
  const changeVariant = (change: (current: Variant) => Variant) =>
    setSteps((current) =>
      current.map((s) =>
        s.id !== step.id ? s : { ...s, variants: s.variants.map((v) => (v.id === variant.id ? change(v) : v)) },
      ),
    );
  // Same rule as `changeVariant`, one level up: the step is matched by id in the latest state, and
  // the other steps keep their identity.
  const changeStep = (change: (current: Step) => Step) =>
    setSteps((current) => current.map((s) => (s.id === step.id ? change(s) : s)));

  const addStep = () => {
    if (steps.length >= MAX_STEPS) return;
    setSteps((current) => [...current, blankStep()]);
    // The length read here is the one before the append, which is the index of the new step: with
    // 3 steps, the fourth sits at index 3.
    select(steps.length, 0);
  };
  const moveStep = (delta: number) => {
    const target = stepIndex + delta;
    // Refuses a move past either end: from index 2 of 3 steps, a delta of 1 gives 3 and is
    // ignored.
    if (target < 0 || target >= steps.length) return;
    setSteps((current) => swap(current, stepIndex, target));
    // The selection follows the moved step. `select` is not used because the same proposition
    // stays on screen, so its index and any half-typed price must survive the move.
    setStepIndex(target);
  };
  const removeStep = () => {
    // A script keeps at least one step; the rendering reads the first step without testing for its
    // presence.
    if (steps.length <= 1) return;
    setSteps((current) => current.filter((s) => s.id !== step.id));
    // Selects the step before the removed one. Removing index 2 shows index 1; removing index 0
    // stays at 0, which is then the step that used to be second.
    select(Math.max(0, stepIndex - 1), 0);
  };
  const secondVariant = () => {
    changeStep((s) => ({ ...s, variants: [...s.variants, blankVariant()] }));
    // The old length is the index of the appended proposition, so the new blank one is shown at
    // once: 1 existing proposition gives index 1.
    select(stepIndex, step.variants.length);
  };
  const dropSecondVariant = () => {
    // Keeps the first proposition whichever of the two is on screen, then returns to it, since the
    // index of the second no longer exists.
    changeStep((s) => ({ ...s, variants: s.variants.slice(0, 1) }));
    select(stepIndex, 0);
  };

  // Each keystroke updates two values: the raw text for the field and the amount for the script.
  // `priceAfterTyping` also gets the previous amount, so it can decide what an incomplete text
  // does to it.
  const onPrice = (text: string) => {
    setPriceInput(text);
    changeVariant((v) => ({ ...v, priceMinor: priceAfterTyping(v.priceMinor, text) }));
  };

  // Counts ids rather than loaded media, so an attached file that can no longer be displayed still
  // takes up a place until the user removes it.
  const mediaCount = variant.mediaIds.length;
  const room = MAX_MEDIA - mediaCount;
  const upload = async () => {
    // Repeats the conditions that disable the button. The creator is required because the files
    // are uploaded into that creator's account.
    if (!creator || !canUpload || room <= 0) return;
    setUploading(true);
    try {
      // The picker is told how many places were free at the time of the click, so the user cannot
      // choose more files than the proposition could take then.
      const reply = await bridge().pickAndUpload({ accountId: creator, collectionId: null, maxFiles: room });
      if (!reply.ok) {
        setError(reply.error.message);
        return;
      }
      // A successful reply may carry no data; then there is nothing to attach and no error to
      // show.
      if (!reply.data) return;
      const uploaded = reply.data.uploaded;
      changeVariant((v) => {
        // Cut again to the limit because the free room was computed before the upload. If 2 places
        // were free and one was filled from the library meanwhile, only the first uploaded file is
        // kept.
        const media = [...v.media, ...uploaded].slice(0, MAX_MEDIA);
        return { ...v, media, mediaIds: media.map((m) => m.id) };
      });
      void accounts.refetch();
      // Accepted files are already attached at this point; the refused ones are listed one per
      // line with their own reason, so a partly successful upload keeps its good files.
      if (reply.data.rejected.length > 0) {
        setError(reply.data.rejected.map((file) => `${file.name} : ${file.error.message}`).join('\n'));
      }
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      // Runs after the early returns too. The save button is disabled while this flag is set,
      // otherwise a script could be saved without the files still on their way.
      setUploading(false);
    }
  };

  // The raw price text is checked with the steps, since the steps hold only the converted amount
  // and cannot tell that the field contains something unfinished.
  const valid = scriptValid(title, steps, priceInput);
  const save = async () => {
    setError(null);
    if (draftMode) {
      // In proposition mode only the first proposition of the first step leaves the editor, and
      // the name field becomes its label. `onClose` is not called here, so closing the dialog is
      // up to the receiver.
      onDraft({ ...steps[0].variants[0], label: title });
      return;
    }
    // The request carries its own operation name as well as its input, so one code path serves
    // both creation and modification.
    const request = scriptSaveRequest(existing, creator, contentFields(title, steps, tags, notes));
    setSaving(true);
    try {
      await call(request.name, request.input as never);
      // A new script also changes the library's counts, while an edited one does not. The refresh
      // is not awaited, so the dialog closes without waiting for the lists to reload.
      void invalidate(...(existing ? ['savedReplies.'] : ['savedReplies.', 'library.counts']));
      onClose();
    } catch (failure) {
      // The dialog stays open with all its fields intact, so the user can correct the script or
      // try again.
      setError(errorMessage(failure));
    } finally {
      setSaving(false);
    }
  };

  // A message with media is sent as a caption and has its own limit. `maxLength` restrains typing
  // but does not shorten text already present, so attaching a file to a long message can leave it
  // over the limit; the counter then gets the `script-over` class.
  const limit = variant.mediaIds.length > 0 ? CAPTION_MAX : TEXT_MAX;
  // Finds attached ids that have no media record. With ids a, b, c and records for a and c,
  // `missing` is b, which gets a placeholder tile with its own remove button.
  const resolved = new Set(variant.media.map((m) => m.id));
  const missing = variant.mediaIds.filter((id) => !resolved.has(id));
  // The text being typed wins; once `select` has cleared it, the field shows the stored amount
  // again.
  const shownPrice = priceInput ?? priceFieldText(variant.priceMinor);

  return (
    <Modal
      wide
      title={existing ? 'Modifier le script' : 'Ajouter un script'}
      onClose={onClose}
      footer={
        <>
          <Button onClick={onClose}>Annuler</Button>
          <Button variant="primary" disabled={!valid || uploading} loading={saving} onClick={() => void save()}>
            Enregistrer
          </Button>
        </>
      }
    >
      <div className="script-editor">
        {!draftMode && existing && steps.length > 1 && <Notice tone="warning">{NEW_VERSION}</Notice>}
        {error && (
          <Notice tone="danger">
            <span className="script-error">{error}</span>
          </Notice>
        )}
        <div className="field">
          <label className="field-label" htmlFor={`${ids}-name`}>
            Nom
          </label>
          <Input
            id={`${ids}-name`}
            placeholder="Saisir un nom"
            maxLength={64}
            value={title}
            onChange={(event) => setTitle(event.currentTarget.value)}
          />
          <p className="field-hint script-counter">{title.length} / 64</p>
        </div>
        <div className="field">
          <label className="field-label" htmlFor={`${ids}-creator`}>
            Créateur
          </label>
          <Select
            id={`${ids}-creator`}
            value={creator}
            disabled={existing !== null || draftMode}
            onChange={(event) => setCreator(event.currentTarget.value)}
          >
            <option value="">Tous les créateurs (texte uniquement)</option>
            {(accounts.data ?? []).map((account) => (
              <option key={account.id} value={account.id}>
                {account.displayName}
              </option>
            ))}
          </Select>
        </div>
        {!draftMode && (
          <>
            <div className="script-steps-head">
              <h3>{steps.length > 1 ? `Séquence · ${steps.length} étapes` : 'Script simple'}</h3>
              <Button size="sm" disabled={steps.length >= MAX_STEPS} onClick={addStep}>
                Ajouter une étape
              </Button>
            </div>
            {steps.length > 1 && (
              <fieldset className="script-steps" aria-label="Étapes de la séquence">
                <Tabs
                  label="Étapes"
                  value={step.id}
                  onChange={(id) =>
                    select(
                      steps.findIndex((s) => s.id === id),
                      0,
                    )
                  }
                  tabs={steps.map((s, index) => ({ value: s.id, label: `${index + 1}. ${s.title || 'Étape'}` }))}
                />
                <div className="script-step-row">
                  <div className="field">
                    <label className="field-label" htmlFor={`${ids}-step`}>
                      Nom de l’étape
                    </label>
                    <Input
                      id={`${ids}-step`}
                      placeholder={`Étape ${stepIndex + 1}`}
                      maxLength={64}
                      value={step.title}
                      onChange={(event) => {
                        // Read before the updater is built: React clears `currentTarget` when the
                        // handler ends, and the updater may run after that.
                        const value = event.currentTarget.value;
                        changeStep((s) => ({ ...s, title: value }));
                      }}
                    />
                  </div>
                  <IconButton label="Monter l’étape" disabled={stepIndex === 0} onClick={() => moveStep(-1)}>
                    <ArrowUp aria-hidden="true" />
                  </IconButton>
                  <IconButton
                    label="Descendre l’étape"
                    disabled={stepIndex === steps.length - 1}
                    onClick={() => moveStep(1)}
                  >
                    <ArrowDown aria-hidden="true" />
                  </IconButton>
                  <IconButton label="Supprimer l’étape" onClick={removeStep}>
                    <Trash2 aria-hidden="true" />
                  </IconButton>
                </div>
              </fieldset>
            )}
            <fieldset className="script-variants" aria-label="Propositions de l’étape">
              <Tabs
                label="Propositions"
                value={variant.id}
                onChange={(id) =>
                  select(
                    stepIndex,
                    step.variants.findIndex((v) => v.id === id),
                  )
                }
                tabs={step.variants.map((v, index) => ({ value: v.id, label: `Proposition ${index + 1}` }))}
              />
              {step.variants.length < 2 ? (
                <Button size="sm" onClick={secondVariant}>
                  Deuxième proposition
                </Button>
              ) : (
                <IconButton label="Supprimer la deuxième proposition" onClick={dropSecondVariant}>
                  <Trash2 aria-hidden="true" />
                </IconButton>
              )}
            </fieldset>
            {step.variants.length > 1 && (
              <div className="field">
                <label className="field-label" htmlFor={`${ids}-label`}>
                  Nom de la proposition
                </label>
                <Input
                  id={`${ids}-label`}
                  placeholder="Par exemple : réponse courte"
                  maxLength={64}
                  value={variant.label}
                  onChange={(event) => {
                    // Taken out of the event first, for the same reason as in the step name field.
                    const value = event.currentTarget.value;
                    changeVariant((v) => ({ ...v, label: value }));
                  }}
                />
              </div>
            )}
          </>
        )}
        <div className="field">
          <label className="field-label" htmlFor={`${ids}-text`}>
            Texte
          </label>
          <Textarea
            id={`${ids}-text`}
            rows={5}
            placeholder="Écrire un message…"
            maxLength={limit}
            value={variant.body}
            onChange={(event) => {
              // The updater closes over this string and not over the event, whose `currentTarget`
              // may be gone by the time the state is computed.
              const value = event.currentTarget.value;
              changeVariant((v) => ({ ...v, body: value }));
            }}
          />
          <p className={cx('field-hint', 'script-counter', variant.body.length > limit && 'script-over')}>
            {variant.body.length} / {limit}
          </p>
        </div>
        <section className="script-media" aria-label="Médias (facultatif)">
          <h3>Médias (facultatif)</h3>
          <div className="script-price">
            <label htmlFor={`${ids}-price`}>Prix d’achat</label>
            <Input
              id={`${ids}-price`}
              aria-label="Prix du script en euros"
              inputMode="decimal"
              placeholder="Gratuit"
              value={shownPrice}
              onChange={(event) => onPrice(event.currentTarget.value)}
            />
            <span>€</span>
            <span className="muted script-media-count">
              {mediaCount} / {MAX_MEDIA} fichiers
            </span>
          </div>
          <div className="script-media-tiles">
            {variant.media.map((m) => (
              <div key={m.id} className="script-media-tile">
                {m.kind === 'photo' ? (
                  <img src={mediaUrl(m.id)} alt={m.title} loading="lazy" />
                ) : (
                  <span className="script-media-name">
                    <FileText aria-hidden="true" />
                    {m.title}
                  </span>
                )}
                <IconButton
                  className="script-media-remove"
                  label={`Retirer ${m.title}`}
                  onClick={() =>
                    changeVariant((v) => ({
                      ...v,
                      media: v.media.filter((x) => x.id !== m.id),
                      mediaIds: v.mediaIds.filter((id) => id !== m.id),
                    }))
                  }
                >
                  <X aria-hidden="true" />
                </IconButton>
              </div>
            ))}
            {missing.map((id) => (
              <div key={id} className="script-media-tile script-media-missing">
                <span className="script-media-name">Média indisponible</span>
                <IconButton
                  className="script-media-remove"
                  label="Retirer le média indisponible"
                  onClick={() => changeVariant((v) => ({ ...v, mediaIds: v.mediaIds.filter((x) => x !== id) }))}
                >
                  <X aria-hidden="true" />
                </IconButton>
              </div>
            ))}
            <Button className="script-media-pick" disabled={!creator || room <= 0} onClick={() => setPicker(true)}>
              Sélectionner
            </Button>
          </div>
          <Button
            size="sm"
            disabled={!creator || !canUpload || room <= 0}
            loading={uploading}
            onClick={() => void upload()}
          >
            Depuis le PC
          </Button>
          {!creator && <p className="field-hint">Choisissez un créateur pour joindre des médias.</p>}
        </section>
        {!draftMode && (
          <>
            <div className="field">
              <label className="field-label" htmlFor={`${ids}-tags`}>
                Tags (séparés par des virgules)
              </label>
              <Input id={`${ids}-tags`} value={tags} onChange={(event) => setTags(event.currentTarget.value)} />
            </div>
            <div className="field">
              <label className="field-label" htmlFor={`${ids}-notes`}>
                Notes internes
              </label>
              <Textarea
                id={`${ids}-notes`}
                rows={3}
                maxLength={2000}
                value={notes}
                onChange={(event) => setNotes(event.currentTarget.value)}
              />
            </div>
          </>
        )}
        {steps.length > 1 && (
          <p className="muted">
            Dans le DM, choisissez une proposition à chaque étape. L’envoi reste manuel ; la séquence avance après
            confirmation.
          </p>
        )}
      </div>
      {picker && creator && (
        <MediaPicker
          accountId={creator}
          allowed={ALLOWED}
          onClose={() => setPicker(false)}
          onPick={({ media }) => changeVariant((v) => withPicked(v, media))}
        />
      )}
    </Modal>
  );
}
