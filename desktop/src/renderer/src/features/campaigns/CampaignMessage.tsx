// One step of a campaign: delay, text with the name tag and emoji shortcuts, script insertion,
// price with the fee split the fan and the model will see, and its media.
import {
  type CampaignStep,
  euroLabel,
  eurosToMinor,
  type SaleFeePolicy,
  saleFeeQuote,
  type SavedReplyRecord,
  type ScriptVariantRecord,
} from '@kestrova/shared';
import { Trash2, X } from 'lucide-react';
import { type ComponentProps, useState } from 'react';
import { Button, IconButton, Input, Select, Textarea } from '../../ui/kit.tsx';
import { MediaPicker } from '../../ui/MediaPicker.tsx';
import { useToast } from '../../ui/overlays.tsx';
import { errorMessage, useOp } from '../../lib/api.ts';
import { bridge } from '../../lib/bridge.ts';
import { useSession } from '../../lib/session.ts';

/**
 * Caps a step's media in three places: mergeMedia cuts to it, upload asks for no more than the
 * room left, and both add buttons go disabled at it. The counter beside the price spells out its
 * own 10, so the two have to change together.
 */
export const MAX_STEP_MEDIA = 10;
/**
 * Applies once the price is above zero, otherwise TEXT_MAX does. It reaches the text area as
 * maxLength, which restricts typing only: a 2000-character text stays whole when a price is added,
 * and the counter then reads 2000/1024.
 */
const PRICED_TEXT_MAX = 1024;
const TEXT_MAX = 4096;
const LABEL_BODY_CHARS = 35;

export const EMOJIS = ['😊', '😂', '🥰', '😍', '😘', '🤭', '😉', '😎', '🥺', '😈', '🙈', '💕', '\u2764\uFE0F', '💋'];

/** Empty or 0 is free (null); a refused entry is 0 cents, left for the campaign check to refuse. */
export function priceFromEntry(entry: string): number | null {
  // The zero test accepts a comma as decimal mark, so "0,00" is free like "0". Text that is no
  // number becomes NaN, which is not equal to 0, and so goes on to eurosToMinor.
  const trimmed = entry.trim();
  if (trimmed === '' || Number(trimmed.replace(',', '.')) === 0) return null;
  // The 0 stays distinct from null on purpose of the callers: null would turn a mistyped price
  // into a free message, while 0 gives no fee line and makes the price field show the stored
  // value.
  return eurosToMinor(trimmed) ?? 0;
}

/** "Client : … · Modèle : …" for a price the fee rules accept, else null. */
export function feeLine(priceMinor: number | null, policy: SaleFeePolicy): string | null {
  // Only whole cents from 50 (0.50 €) to 1,000,000 (10,000 €) reach saleFeeQuote. The 0 that
  // priceFromEntry gives for a refused entry falls below the range, so no split is shown for it.
  if (priceMinor === null || !Number.isInteger(priceMinor) || priceMinor < 50 || priceMinor > 1_000_000) return null;
  const quote = saleFeeQuote(priceMinor, policy);
  return `Client : ${euroLabel(quote.totalMinor)} · Modèle : ${euroLabel(quote.sellerNetMinor)}`;
}

/** The step's ids then the picked ones, repeats dropped (first place kept), at most ten. */
export function mergeMedia(own: readonly string[], added: readonly string[]): string[] {
  // A Set keeps insertion order, so the step's own ids stay in front and the cut falls on the
  // newest picks. Nine own ids plus three picks, one of them already present, make eleven distinct
  // ids; the last pick is dropped.
  return [...new Set([...own, ...added])].slice(0, MAX_STEP_MEDIA);
}

/**
 * Carries what choosing a script writes into the step: text, media and price. The id serves to
 * find the choice again from the select's value, and the label is display only.
 */
export interface ScriptProposition {
  id: string;
  label: string;
  text: string;
  mediaIds: string[];
  priceMinor: number | null;
}

/**
 * Condition, media and price are optional here, so scriptPropositions has to fill in defaults for
 * a variant that carries just an id, a label and a body.
 */
type PropositionSource = Pick<ScriptVariantRecord, 'id' | 'label' | 'body'> &
  Partial<Pick<ScriptVariantRecord, 'condition' | 'mediaIds' | 'priceMinor'>>;
/**
 * Names just the fields that are read, so scriptPropositions accepts a full saved reply or a
 * smaller object of the same shape.
 */
type ScriptLike = Pick<SavedReplyRecord, 'id' | 'title' | 'body'> & { steps: { variants: PropositionSource[] }[] };

/** One choice per variant of each step, or one for a script without steps. */
export function scriptPropositions(scripts: readonly ScriptLike[]): ScriptProposition[] {
  const out: ScriptProposition[] = [];
  for (const script of scripts) {
    const steps = script.steps;
    // Without steps there are no variants to list, so the script's own body is offered under its
    // title, with no media and no price. A null body becomes empty text.
    if (steps.length === 0) {
      out.push({ id: script.id, label: script.title, text: script.body ?? '', mediaIds: [], priceMinor: null });
      continue;
    }
    steps.forEach((step, index) => {
      for (const variant of step.variants) {
        // Uses || rather than ??, so an empty label also falls through to the condition, and an
        // empty condition to the first 35 characters of the body.
        const name = variant.label || variant.condition || variant.body.slice(0, LABEL_BODY_CHARS);
        // The second step of "Accueil" with a variant labelled "Soir" reads "Accueil · 2 · Soir".
        // The media ids are copied, so the step that takes them does not share an array with the
        // fetched script.
        out.push({
          id: `${script.id}${variant.id}`,
          label: `${script.title} · ${index + 1} · ${name}`,
          text: variant.body,
          mediaIds: [...(variant.mediaIds ?? [])],
          priceMinor: variant.priceMinor ?? null,
        });
      }
    });
  }
  return out;
}

/**
 * A number field that keeps what is being typed ("19." or "0,") while it still means the held
 * value, and shows the held value once something else changed it.
 */
export function NumberEntry({
  value,
  parse,
  format,
  onValue,
  keepDraft = () => true,
  ...rest
}: Omit<ComponentProps<'input'>, 'value' | 'onChange' | 'type'> & {
  /**
   * The parent owns the number; this component keeps only the typed text. Null is a legal value,
   * and format decides how it looks.
   */
  value: number | null;
  /**
   * Has to be pure and repeatable: it runs on each keystroke to produce the value and again on
   * each render to test whether the draft still stands for it.
   */
  parse: (text: string) => number | null;
  format: (value: number | null) => string;
  /**
   * For the draft to survive, the parent must hand back exactly the number it receives here. If it
   * stores a different one, the field shows that one through format.
   */
  onValue: (value: number | null) => void;
  /** False for a typed text that must show as its stored value at once. */
  keepDraft?: (text: string) => boolean;
}) {
  const [draft, setDraft] = useState<string | null>(null);
  // Typing "1.50" as a price parses to 150 cents; while the held value is 150 the field keeps
  // "1.50" instead of "1.5". If a chosen script then sets 900, the draft no longer matches and the
  // field shows "9".
  const shown = draft !== null && parse(draft) === value && keepDraft(draft) ? draft : format(value);
  return (
    <Input
      {...rest}
      type="number"
      value={shown}
      onChange={(event) => {
        const text = event.currentTarget.value;
        // React batches both updates of a handler, so a parent that keeps the value in state
        // renders once with the new draft and the new value, and the comparison above sees them
        // together.
        setDraft(text);
        onValue(parse(text));
      }}
    />
  );
}

/** A typed number as entered; empty gives 0. */
export const plainNumber = (text: string): number => (text.trim() === '' ? 0 : Number(text));

/**
 * The step is fully controlled: onChange receives the complete new step, not a patch, and nothing
 * of the content is kept here. Leaving out onRemove hides the remove button.
 */
export interface CampaignMessageProps {
  accountId: string;
  index: number;
  value: CampaignStep;
  feePolicy: SaleFeePolicy;
  onChange: (step: CampaignStep) => void;
  onRemove?: () => void;
}

export function CampaignMessage({ accountId, index, value, feePolicy, onChange, onRemove }: CampaignMessageProps) {
  const { workspace } = useSession();
  const canLibrary = workspace.me.permissions.library === true;
  const toast = useToast();
  const [scriptsOpen, setScriptsOpen] = useState(false);
  const [picking, setPicking] = useState(false);
  const [uploading, setUploading] = useState(false);
  // One switch for all that depends on the account's library: both queries, the script list and
  // the two media buttons. With no account chosen or without the permission, text, delay and price
  // remain editable.
  const withLibrary = accountId !== '' && canLibrary;
  // Needed only to put titles on the chips; the step itself stores ids.
  const media = useOp('library.media', { accountId, kind: 'all', archived: false }, { enabled: withLibrary });
  // Waits for the script list to be opened, so a campaign with many steps does not ask for scripts
  // nobody looks at.
  const scripts = useOp('savedReplies.list', { accountId }, { enabled: withLibrary && scriptsOpen });

  const n = index + 1;
  // Null (free) and 0 (refused entry) both count as unpriced here, which leaves the longer text
  // limit in force.
  const priced = (value.priceMinor ?? 0) > 0;
  const limit = priced ? PRICED_TEXT_MAX : TEXT_MAX;
  const count = value.mediaIds.length;
  const full = count >= MAX_STEP_MEDIA;
  const fee = feeLine(value.priceMinor, feePolicy);
  const propositions = scripts.data ? scriptPropositions(scripts.data) : [];
  // Handlers name just the fields they alter; the spread keeps the others, so a new text leaves
  // delay, media and price as they are.
  const change = (patch: Partial<CampaignStep>) => onChange({ ...value, ...patch });
  // The fallback covers an id that is not in the list, a list that has not loaded or is disabled,
  // and an empty title, hence || and not ??.
  const titleOf = (id: string) => media.data?.find((item) => item.id === id)?.title || 'Média sélectionné';

  const upload = async () => {
    // Repeats the button's conditions, so a call that arrives while the step is full or a transfer
    // is running does nothing.
    if (!withLibrary || full || uploading) return;
    setUploading(true);
    try {
      // Asks only for the room left: with seven media on the step, at most three files.
      const reply = await bridge().pickAndUpload({ accountId, maxFiles: MAX_STEP_MEDIA - count, visualOnly: true });
      // Turning a refusal into an exception gives it the same single toast as a call that throws.
      if (!reply.ok) throw new Error(reply.error.message);
      // A successful reply without data adds nothing and shows nothing.
      if (reply.data) {
        change({
          mediaIds: mergeMedia(
            value.mediaIds,
            reply.data.uploaded.map((file) => file.id),
          ),
        });
        // The new ids are not in the fetched list yet; until this refetch arrives their chips show
        // the fallback title.
        void media.refetch();
        // Rejections are reported file by file and do not undo the accepted files, which were
        // merged above.
        for (const file of reply.data.rejected) toast(`${file.name}: ${file.error.message}`, 'warning');
      }
    } catch (error) {
      toast(errorMessage(error), 'error');
    } finally {
      setUploading(false);
    }
  };

  return (
    <section className="cmp-step" aria-label={index === 0 ? 'Premier message' : `Message ${n}`}>
      <header className="cmp-step-head">
        <h3>{index === 0 ? 'Premier message' : `Message ${n}`}</h3>
        <div className="cmp-inline">
          <span>{index === 0 ? 'Délai avant envoi' : 'Délai après le message précédent'}</span>
          <NumberEntry
            className="cmp-num"
            aria-label={`Délai du message ${n} en minutes`}
            min={0}
            max={43_200}
            value={value.delaySeconds / 60}
            parse={plainNumber}
            format={(minutes) => String(minutes ?? 0)}
            onValue={(minutes) => change({ delaySeconds: Math.round((minutes ?? 0) * 60) })}
          />
          <span> min</span>
        </div>
        {onRemove && (
          <IconButton label="Retirer ce message" onClick={onRemove}>
            <Trash2 aria-hidden="true" />
          </IconButton>
        )}
      </header>
      <Textarea
        aria-label={`Texte du message ${n}`}
        placeholder="Écrivez votre message…"
        maxLength={limit}
        rows={4}
        value={value.text}
        onChange={(event) => change({ text: event.currentTarget.value })}
      />
      <div className="cmp-row">
        <span>Balises : </span>
        <Button size="sm" onClick={() => change({ text: `${value.text}{name}` })}>
          {'{name}'}
        </Button>
        <span className="muted cmp-push">{`${value.text.length}/${limit}`}</span>
      </div>
      <div className="cmp-emojis">
        {EMOJIS.map((emoji) => (
          <button
            key={emoji}
            type="button"
            className="cmp-emoji"
            aria-label={`Insérer ${emoji}`}
            onClick={() => change({ text: `${value.text}${emoji}` })}
          >
            {emoji}
          </button>
        ))}
      </div>
      <div className="cmp-row">
        <Button size="sm" disabled={!withLibrary} onClick={() => setScriptsOpen((open) => !open)}>
          Scripts
        </Button>
        {scriptsOpen && withLibrary && (
          <>
            <Select
              aria-label="Insérer une proposition de script"
              value=""
              onChange={(event) => {
                // The placeholder option has an empty value that matches no proposition, so
                // picking it leaves the step untouched.
                const chosen = propositions.find((p) => p.id === event.currentTarget.value);
                if (!chosen) return;
                // Replaces text, media and price together instead of appending, so nothing of the
                // earlier message mixes with the script's price. Only the delay is kept.
                change({ text: chosen.text, mediaIds: chosen.mediaIds, priceMinor: chosen.priceMinor });
                // Closing the list also disables the scripts query again.
                setScriptsOpen(false);
              }}
            >
              <option value="">Choisir un script ou une proposition…</option>
              {propositions.map((p) => (
                <option key={p.id} value={p.id}>
                  {p.label}
                </option>
              ))}
            </Select>
            {scripts.isError && <span className="field-error">{errorMessage(scripts.error)}</span>}
          </>
        )}
      </div>
      <div className="cmp-row">
        <div className="cmp-inline">
          <span>Prix du message en € </span>
          <NumberEntry
            className="cmp-price"
            aria-label="Prix du message en €"
            min={0}
            step={0.01}
            placeholder="Gratuit"
            value={value.priceMinor}
            parse={priceFromEntry}
            keepDraft={(text) => priceFromEntry(text) !== 0}
            format={(cents) => (cents === null ? '' : String(cents / 100))}
            onValue={(cents) => change({ priceMinor: cents })}
          />
        </div>
        {fee && <span className="muted">{fee}</span>}
        <span className="muted cmp-push">{`${count}/10 médias`}</span>
      </div>
      <div className="cmp-row cmp-wrap">
        {value.mediaIds.map((id) => (
          <span key={id} className="cmp-chip">
            {titleOf(id)}
            <IconButton
              label="Retirer ce média"
              onClick={() => change({ mediaIds: value.mediaIds.filter((other) => other !== id) })}
            >
              <X aria-hidden="true" />
            </IconButton>
          </span>
        ))}
        <Button size="sm" disabled={!withLibrary || full} onClick={() => setPicking(true)}>
          Sélectionner
        </Button>
        <Button size="sm" disabled={!withLibrary || full} loading={uploading} onClick={() => void upload()}>
          Depuis le PC
        </Button>
      </div>
      {picking && (
        <MediaPicker
          accountId={accountId}
          allowed={['photo', 'video']}
          onClose={() => setPicking(false)}
          onPick={(attachment) => {
            // Goes through the same merge as an upload: media already on the step are not
            // repeated, and the cap holds whatever number was picked.
            change({
              mediaIds: mergeMedia(
                value.mediaIds,
                attachment.media.map((m) => m.id),
              ),
            });
            setPicking(false);
          }}
        />
      )}
    </section>
  );
}
