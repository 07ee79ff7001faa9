// The sequence editor: the whole page of a sequence, its ordered steps and the propositions of each,
// filled by copying a script or by writing one in the script editor.
import { euroLabel, type SavedReplyRecord } from '@kestrova/shared';
import { ArrowDown, ArrowLeft, ArrowUp, GripVertical, Trash2 } from 'lucide-react';
import { type DragEvent, useId, useState } from 'react';
import { mediaUrl } from '../../../../common/ipc.ts';
import { Button, Checkbox, IconButton, Input, Notice, Select } from '../../ui/kit.tsx';
import { Modal, useToast } from '../../ui/overlays.tsx';
import { call, errorMessage, useInvalidate, useOp } from '../../lib/api.ts';
import { ScriptEditor } from './ScriptEditor.tsx';
import {
  anyMedia,
  contentFields,
  dropStep,
  fillVariant,
  hasContent,
  MAX_STEPS,
  MAX_VARIANTS,
  type EditedReply,
  type ScriptEntry,
  type Step,
  selectableEntries,
  sequenceSaveRequest,
  swap,
  type Variant,
} from '../../lib/models/scriptsModel.ts';

/**
 * Builds an empty proposition. The random id is what changeVariant and the React keys go by, so
 * two propositions must not share one. With an empty body and no mediaIds the page shows the
 * "Sélectionner" and "Créer" buttons instead of a preview, and a null priceMinor reads as
 * "Gratuit".
 */
export function variant(): Variant {
  return { id: crypto.randomUUID(), label: '', condition: '', body: '', mediaIds: [], media: [], priceMinor: null };
}

/**
 * A step starts with two empty propositions, so a new sequence of two steps opens with four to
 * fill, marked 1.1, 1.2, 2.1 and 2.2. One left empty keeps the publish button disabled until it is
 * filled or deleted.
 */
export function step(): Step {
  return { id: crypto.randomUUID(), title: '', variants: [variant(), variant()] };
}

/** Publishable: a name, and a text or media in every proposition. */
export function sequenceValid(name: string, steps: readonly Step[]): boolean {
  // A name made of spaces fails, since it is trimmed first. `every` is true for an empty list, so
  // the content check relies on a sequence having steps and propositions; the delete buttons on
  // the page are disabled at the last one of each for that reason.
  return name.trim() !== '' && steps.every((s) => s.variants.every(hasContent));
}

/**
 * The values to edit are read from these props into state on the first render only. Passing
 * another record or other steps to a mounted editor does not refill the fields, so a caller that
 * switches sequences has to mount it anew, for instance with a key.
 */
export interface SequenceEditorProps {
  accountId: string | null;
  /**
   * Null means a new sequence. A record fills the fields, fixes the creator and is handed to
   * sequenceSaveRequest, so it decides more than the page title.
   */
  existing: SavedReplyRecord | null;
  /**
   * Used only when `existing` is null. Null, undefined and an empty list all lead to two blank
   * steps.
   */
  initialSteps?: Step[] | null;
  initialTag: string | null;
  onClose: () => void;
}

/**
 * Holds ids rather than the step and proposition themselves, so the dialogs work on what `steps`
 * contains at the current render and not on an old copy. Null means that no dialog is open; the
 * mode chooses between picking a script and writing one.
 */
type Editing = { stepId: string; variantId: string; mode: 'select' | 'write' } | null;

/**
 * The drag start writes the step id under this type and onDrop reads it back under the same one;
 * if the two differed, getData would return an empty string.
 */
const DRAG_TYPE = 'text/plain';

/**
 * Everything typed here stays in local state until publish sends it in one request. The back
 * button calls onClose straight away, without sending or asking, so unsaved changes go with the
 * component.
 */
export function SequenceEditor({ accountId, existing, initialSteps, initialTag, onClose }: SequenceEditorProps) {
  const ids = useId();
  const toast = useToast();
  const invalidate = useInvalidate();
  const accounts = useOp('accounts.list', {});
  const scripts = useOp('savedReplies.list', { accountId });
  // A select works with strings, so '' stands for "all creators" and is turned back into null
  // where a record or the script editor needs an account. For an existing sequence its own account
  // wins: if that is null, the field starts at '' even when the accountId prop is set.
  const [creator, setCreator] = useState(existing ? (existing.accountId ?? '') : (accountId ?? ''));
  const [name, setName] = useState(existing?.title ?? '');
  const [description, setDescription] = useState(existing?.description ?? '');
  // The initial value is a function so that the blank steps and their random ids are made once,
  // not at each render. An existing sequence comes first, then a non-empty initialSteps, then two
  // blank steps.
  const [steps, setSteps] = useState<readonly Step[]>(() =>
    existing ? existing.steps : initialSteps && initialSteps.length > 0 ? initialSteps : [step(), step()],
  );
  // Tags are edited as one string: ['vip', 'relance'] is shown as "vip, relance". The string goes
  // to contentFields as typed, and initialTag counts only for a new sequence.
  const [tags, setTags] = useState(existing ? existing.tags.join(', ') : (initialTag ?? ''));
  // Display only, and not part of what is saved. When off, a preview keeps its label, price and
  // media count. When on, it adds the text and at most five media: with seven, five are drawn
  // while the last line still says "7 média(s)".
  const [expand, setExpand] = useState(true);
  const [editing, setEditing] = useState<Editing>(null);
  // Only sets the look of the step being dragged. The drop takes its id from the event's
  // dataTransfer, not from here.
  const [drag, setDrag] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  // Works from the current list given by React, not the one captured at render, so several changes
  // in a row build on each other. Steps that do not match keep their identity, and an unknown id
  // changes nothing.
  const changeStep = (stepId: string, change: (s: Step) => Step) =>
    setSteps((current) => current.map((s) => (s.id === stepId ? change(s) : s)));
  // Goes through changeStep, so it needs both ids: the step is found first, then the proposition
  // inside it. New objects are made along that path instead of changing the old ones in place,
  // which React would not notice.
  const changeVariant = (stepId: string, variantId: string, change: (v: Variant) => Variant) =>
    changeStep(stepId, (s) => ({ ...s, variants: s.variants.map((v) => (v.id === variantId ? change(v) : v)) }));

  // A drop arrives here only because each step's section cancels dragover; by default the browser
  // refuses drops on an element.
  const onDrop = (event: DragEvent, targetId: string) => {
    // Keeps the browser from handling the dropped text in its own way.
    event.preventDefault();
    const dragged = event.dataTransfer.getData(DRAG_TYPE);
    setSteps((current) => dropStep(current, dragged, targetId));
    setDrag(null);
  };

  // Saves the sequence and closes the page on success. On failure the page stays open with all
  // that was typed and the message above the form, so the person can try again.
  const publish = async () => {
    setError(null);
    // sequenceSaveRequest returns the operation's name and its input together. The page has no
    // field for notes, so the existing ones are passed along as they are, or '' for a new
    // sequence.
    const request = sequenceSaveRequest(
      existing,
      creator,
      description,
      contentFields(name, steps, tags, existing?.notes ?? ''),
    );
    setSaving(true);
    try {
      // TypeScript cannot tell that this input belongs to this name once both come from a
      // variable, hence the cast. It also switches off checking here, so the pairing rests
      // entirely on sequenceSaveRequest.
      await call(request.name, request.input as never);
      // Creating a sequence also refreshes the library's counts, which an edit leaves alone. The
      // refresh is not awaited, so the page closes without waiting for the lists to be read again.
      void invalidate(...(existing ? ['savedReplies.'] : ['savedReplies.', 'library.counts']));
      onClose();
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      // Runs after success and failure alike. While `saving` is true the back button is disabled,
      // so the page cannot be left from there in the middle of a request; without this reset a
      // failed save would keep it that way.
      setSaving(false);
    }
  };

  // The creator is fixed for an existing sequence, and for a new one as long as a proposition
  // carries media, since the "all creators" choice is for text only. In a new sequence, deleting
  // the last proposition with media frees the field again.
  const locked = existing !== null || anyMedia(steps);
  // Looked up again at each render. If the step or its proposition is gone, the result is
  // undefined and the writing dialog is not shown.
  const editingStep = editing ? steps.find((s) => s.id === editing.stepId) : undefined;
  const editingVariant = editingStep?.variants.find((v) => v.id === editing?.variantId);
  // Shared by both dialogs. The parameter type is taken from fillVariant, so it follows that
  // function if its source type changes. fillVariant receives the current proposition along with
  // the source, so it works on the latest state.
  const fill = (source: Parameters<typeof fillVariant>[1]) => {
    if (!editing) return;
    changeVariant(editing.stepId, editing.variantId, (v) => fillVariant(v, source));
  };

  return (
    <div className="sequence-page">
      <div className="sequence-top">
        <Button variant="ghost" disabled={saving} onClick={onClose}>
          <ArrowLeft aria-hidden="true" />
          {existing ? 'Modifier la séquence' : 'Ajouter une séquence'}
        </Button>
        <Button
          variant="primary"
          disabled={!sequenceValid(name, steps)}
          loading={saving}
          onClick={() => void publish()}
        >
          Publier
        </Button>
      </div>
      {error && <Notice tone="danger">{error}</Notice>}
      <section className="card sequence-section" aria-label="Séquence">
        <h2>Séquence</h2>
        <div className="field">
          <label className="field-label" htmlFor={`${ids}-name`}>
            Nom
          </label>
          <Input id={`${ids}-name`} maxLength={64} value={name} onChange={(e) => setName(e.currentTarget.value)} />
          <p className="field-hint script-counter">{name.length} / 64</p>
        </div>
        <div className="field">
          <label className="field-label" htmlFor={`${ids}-desc`}>
            Description
          </label>
          <Input
            id={`${ids}-desc`}
            maxLength={128}
            placeholder="Par exemple : à utiliser uniquement pour les VIP"
            value={description}
            onChange={(e) => setDescription(e.currentTarget.value)}
          />
          <p className="field-hint script-counter">{description.length} / 128</p>
        </div>
        <div className="field">
          <label className="field-label" htmlFor={`${ids}-creator`}>
            Créateur
          </label>
          <Select
            id={`${ids}-creator`}
            value={creator}
            disabled={locked}
            onChange={(e) => setCreator(e.currentTarget.value)}
          >
            <option value="">Tous les créateurs · texte uniquement</option>
            {(accounts.data ?? []).map((account) => (
              <option key={account.id} value={account.id}>
                {account.displayName}
              </option>
            ))}
          </Select>
        </div>
      </section>
      <div className="sequence-steps-head">
        <h2>Étapes</h2>
        <Checkbox
          label="Développer les scripts"
          checked={expand}
          onChange={(e) => setExpand(e.currentTarget.checked)}
        />
      </div>
      {steps.map((s, index) => {
        // The number comes from the position and is not stored, so moving or deleting a step
        // renumbers the others. Identity stays with s.id, which is also the React key, so inputs
        // follow their step when it moves.
        const n = index + 1;
        return (
          <section
            key={s.id}
            className={drag === s.id ? 'card sequence-step sequence-step-dragging' : 'card sequence-step'}
            aria-label={`Étape ${n}`}
            onDragOver={(event) => event.preventDefault()}
            onDrop={(event) => onDrop(event, s.id)}
          >
            <div className="sequence-step-head">
              <span
                className="sequence-grip"
                draggable
                role="img"
                aria-label={`Déplacer l’étape ${n}`}
                title={`Déplacer l’étape ${n}`}
                onDragStart={(event) => {
                  // Only the grip is draggable, which leaves text selection in the step's inputs
                  // working as usual. The id travels with the drag itself, where the section that
                  // receives the drop can read it.
                  event.dataTransfer.setData(DRAG_TYPE, s.id);
                  event.dataTransfer.effectAllowed = 'move';
                  setDrag(s.id);
                }}
                onDragEnd={() => setDrag(null)}
              >
                <GripVertical aria-hidden="true" />
              </span>
              <h3>Étape {n}</h3>
              <IconButton
                label={`Monter l’étape ${n}`}
                disabled={index === 0}
                onClick={() => setSteps((c) => swap(c, index, index - 1))}
              >
                <ArrowUp aria-hidden="true" />
              </IconButton>
              <IconButton
                label={`Descendre l’étape ${n}`}
                disabled={index === steps.length - 1}
                onClick={() => setSteps((c) => swap(c, index, index + 1))}
              >
                <ArrowDown aria-hidden="true" />
              </IconButton>
            </div>
            <div className="sequence-step-line">
              <span className="muted">
                Ajoutez des propositions à choisir selon la réponse ou le comportement du fan.
              </span>
              <IconButton
                label={`Supprimer l’étape ${n}`}
                disabled={steps.length <= 1}
                onClick={() => setSteps((c) => c.filter((x) => x.id !== s.id))}
              >
                <Trash2 aria-hidden="true" />
              </IconButton>
            </div>
            {s.variants.map((v, vIndex) => {
              // The third step's second proposition is marked "3.2". Like the step number, it
              // follows the position.
              const code = `${n}.${vIndex + 1}`;
              return (
                <section key={v.id} className="sequence-variant" aria-label={`Proposition ${code}`}>
                  <span className="sequence-mark" aria-hidden="true">
                    {code}
                  </span>
                  <div className="sequence-variant-body">
                    <div className="sequence-condition">
                      <span>Condition : </span>
                      <Input
                        aria-label={`Condition ${code}`}
                        maxLength={256}
                        placeholder="Cliquez pour modifier"
                        value={v.condition ?? ''}
                        onChange={(e) => {
                          // Read before the state update because React may run the updater after
                          // the handler has returned, when the event's currentTarget is already
                          // null.
                          const value = e.currentTarget.value;
                          changeVariant(s.id, v.id, (x) => ({ ...x, condition: value }));
                        }}
                      />
                    </div>
                    {v.body === '' && v.mediaIds.length === 0 ? (
                      <div className="sequence-choose">
                        <Button size="sm" onClick={() => setEditing({ stepId: s.id, variantId: v.id, mode: 'select' })}>
                          Sélectionner
                        </Button>
                        <Button size="sm" onClick={() => setEditing({ stepId: s.id, variantId: v.id, mode: 'write' })}>
                          Créer
                        </Button>
                      </div>
                    ) : (
                      <button
                        type="button"
                        className="sequence-preview"
                        onClick={() => setEditing({ stepId: s.id, variantId: v.id, mode: 'write' })}
                      >
                        <strong>{v.label || 'Script'}</strong>
                        {expand && (
                          <>
                            <span className="sequence-preview-text pre-wrap">{v.body || 'Médias'}</span>
                            {v.media.length > 0 && (
                              <span className="sequence-preview-media">
                                {v.media.slice(0, 5).map((m) =>
                                  m.kind === 'photo' ? (
                                    <img key={m.id} src={mediaUrl(m.id)} alt="" loading="lazy" />
                                  ) : (
                                    <span key={m.id} className="sequence-media-mark">
                                      {m.kind === 'video' ? 'Vidéo' : 'Fichier'}
                                    </span>
                                  ),
                                )}
                              </span>
                            )}
                          </>
                        )}
                        <span className="muted">
                          {v.priceMinor !== null ? euroLabel(v.priceMinor) : 'Gratuit'}
                          {v.mediaIds.length > 0 && ` · ${v.mediaIds.length} média(s)`}
                        </span>
                      </button>
                    )}
                  </div>
                  <IconButton
                    label={`Supprimer la proposition ${code}`}
                    disabled={s.variants.length <= 1}
                    onClick={() =>
                      changeStep(s.id, (x) => ({ ...x, variants: x.variants.filter((y) => y.id !== v.id) }))
                    }
                  >
                    <Trash2 aria-hidden="true" />
                  </IconButton>
                </section>
              );
            })}
            <Button
              size="sm"
              variant="ghost"
              disabled={s.variants.length >= MAX_VARIANTS}
              onClick={() => changeStep(s.id, (x) => ({ ...x, variants: [...x.variants, variant()] }))}
            >
              + Ajouter une proposition
            </Button>
          </section>
        );
      })}
      <Button disabled={steps.length >= MAX_STEPS} onClick={() => setSteps((c) => [...c, step()])}>
        Ajouter une étape
      </Button>
      <div className="field">
        <label className="field-label" htmlFor={`${ids}-tags`}>
          Tags
        </label>
        <Input
          id={`${ids}-tags`}
          placeholder="Tags séparés par des virgules"
          value={tags}
          onChange={(e) => setTags(e.currentTarget.value)}
        />
      </div>
      <p className="muted">
        Les conditions guident l’équipe. Le choix et l’envoi de chaque proposition restent manuels.
      </p>
      {editing?.mode === 'select' && (
        <SelectScript
          entries={selectableEntries(scripts.data ?? [], existing?.id ?? null, creator)}
          loading={scripts.isPending}
          onClose={() => setEditing(null)}
          onChoose={(entry) => {
            fill(entry);
            setEditing(null);
          }}
        />
      )}
      {editing?.mode === 'write' && editingStep && editingVariant && (
        <ScriptEditor
          accountId={creator || null}
          initialTag={null}
          existing={hasContent(editingVariant) ? propositionRecord(editingStep, editingVariant, creator) : null}
          onClose={() => setEditing(null)}
          onDraft={(written) => {
            // The script editor was opened on a title made up by propositionRecord, such as
            // "Proposition", so the title is blanked before fillVariant sees it. Nothing is saved
            // yet: the draft goes into the page's state and is sent when the sequence is
            // published.
            fill({ ...written, title: '' });
            toast('Proposition ajoutée à la séquence.', 'success');
            setEditing(null);
          }}
        />
      )}
    </div>
  );
}

/** The one-step record the script editor opens on to rewrite a proposition. */
function propositionRecord(s: Step, v: Variant, creator: string): EditedReply {
  // Wraps one proposition in the full record shape the script editor expects. The account, label,
  // body and variant are real; the date, revision and stats are fillers. The id is the
  // proposition's own and not that of a saved reply, so it must not be used to save or look one
  // up. The variant is the very object held in state, so it must not be changed in place.
  return {
    id: v.id,
    kind: 'script',
    accountId: creator || null,
    title: v.label || 'Proposition',
    description: '',
    body: v.body,
    createdAt: '',
    revision: 1,
    tags: [],
    notes: '',
    steps: [{ id: s.id, title: '', variants: [v] }],
    stats: { sent: 0, purchases: 0, revenueMinor: null },
  };
}

/**
 * Keeps no state and changes nothing itself: it hands the chosen entry to onChoose, and the parent
 * fills the proposition and closes the dialog.
 */
function SelectScript({
  entries,
  loading,
  onClose,
  onChoose,
}: {
  entries: ScriptEntry[];
  /**
   * Checked before the list's length, because the parent passes entries built from an empty list
   * while the read is pending; "Aucun script disponible." would otherwise flash up first.
   */
  loading: boolean;
  onClose: () => void;
  onChoose: (entry: ScriptEntry) => void;
}) {
  // An entry without text is shown as "Médias". Only a null price reads as "Gratuit"; a price of 0
  // is formatted by euroLabel like any other amount.
  return (
    <Modal title="Sélectionner un script" onClose={onClose} wide>
      {loading ? (
        <p className="muted">Chargement…</p>
      ) : entries.length === 0 ? (
        <p className="muted">Aucun script disponible.</p>
      ) : (
        <ul className="sequence-entries">
          {entries.map((entry) => (
            <li key={entry.key}>
              <button type="button" className="sequence-entry" onClick={() => onChoose(entry)}>
                <strong>
                  {entry.title}
                  {entry.label && ` · ${entry.label}`}
                </strong>
                <span className="pre-wrap">{entry.body || 'Médias'}</span>
                <span className="muted">{entry.priceMinor !== null ? euroLabel(entry.priceMinor) : 'Gratuit'}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </Modal>
  );
}
