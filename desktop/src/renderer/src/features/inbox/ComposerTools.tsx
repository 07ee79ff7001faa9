// The composer's tools: media from the library or the computer, the strip of attached media, the
// script popover and favourite scripts, the selected-script chip, the euro price of a paid offer
// with its fee breakdown, the emoji bars and the 24-hour window of paid offers. They only read and
// change the composer's state through its tool interface.
import { euroLabel, eurosToMinor, type SavedReplyRecord, type ScriptVariantRecord } from '@kestrova/shared';
import { Film, FileText, ImagePlus, Library, Lock, Scroll, Smile, Tag, Upload, X, Zap } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import { mediaUrl } from '../../../../common/ipc.ts';
import { MediaPicker, MediaSentBadge } from '../../ui/MediaPicker.tsx';
import { Button, cx, IconButton, Input, Notice } from '../../ui/kit.tsx';
import { Modal, useToast } from '../../ui/overlays.tsx';
import { ScriptFavorite, useWorkbenchPrefs } from '../../frame/workbenchPrefs.tsx';
import { errorMessage, useInvalidate, useOp } from '../../lib/api.ts';
import { bridge } from '../../lib/bridge.ts';
import { useCan, useSession } from '../../lib/session.ts';
import {
  type AttachedMedia,
  type Attachment,
  attachmentIsVisual,
  type ComposerConversation,
  fanPrice,
  feeQuote,
  isTestOffer,
  MAX_MEDIA,
  PAYMENTS_UNAVAILABLE,
  priceText,
  type ScriptRef,
} from './composerState.ts';
import { scriptMatchesQuery } from '../../lib/models/scriptsModel.ts';

// ---------- Saved replies ----------

/** A whole text that calls the scripts: it begins with "/" and holds no line break. */
export function isSlashCommand(text: string): boolean {
  // A Windows line break is caught by either of its characters, so a pasted message of several
  // lines that happens to begin with a slash stays an ordinary text. Only the very first character
  // counts: "/promo" is a command, " /promo" isn't.
  return text.startsWith('/') && !/[\r\n]/.test(text);
}

/**
 * Zero-based index of the step to send next; a script without progress starts at 0. The index can
 * reach steps.length once the last step has gone, so callers must expect steps[index] to be
 * undefined.
 */
const nextStepOf = (reply: SavedReplyRecord) => reply.progress?.nextStep ?? 0;

// ---------- Reply window of paid offers ----------

export const PPV_WINDOW_MS = 86_400_000;
/**
 * Half the minute that the chip counts in, so the text trails the clock by about 30 seconds at
 * most without drawing again each second.
 */
const PPV_TICK_MS = 30_000;
const PPV_HINT =
  'Fenêtre de réponse Business calculée depuis le dernier message entrant. Les droits Telegram restent applicables.';

/** The chip's text: the time left in the 24 hours after the fan's last message, minutes rounded up. */
export function ppvWindowText(lastInboundAt: string | null, now: number): { open: boolean; text: string } {
  // A null date gives NaN, and so does a string that Date.parse can't read. Both then count as a
  // closed window on the next line.
  const end = lastInboundAt ? Date.parse(lastInboundAt) + PPV_WINDOW_MS : Number.NaN;
  // Rounding up keeps the window open to its last moment: 1 ms left still gives 1 minute, and only
  // zero or less closes it. With a last message 90.5 minutes ago, 1440 − 90.5 = 1349.5 is rounded
  // to 1350 minutes.
  const minutes = Number.isFinite(end) ? Math.max(0, Math.ceil((end - now) / 60_000)) : 0;
  if (minutes === 0) return { open: false, text: 'PPV · nouveau message du fan nécessaire' };
  // 1350 minutes become "22 h 30". The padding below keeps the minutes at two digits, so 65
  // minutes read "1 h 05".
  const hours = Math.floor(minutes / 60);
  return { open: true, text: `Fenêtre PPV · ${hours} h ${String(minutes % 60).padStart(2, '0')} restantes` };
}

export function PPVWindowStatus({ c }: { c: ComposerConversation }) {
  const [now, setNow] = useState(() => Date.now());
  // The empty dependency list gives one timer per mounted chip, and the cleanup stops it. Without
  // the timer the countdown would stand still until something else drew the composer again.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), PPV_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // at each render, even if a conversation turns from simulated to real.
  if (c.simulated) return null;
  // The new message date arrives through the props and the time through the timer, so either one
  // is enough to refresh the text. In the title below, a reason given by the sales state takes the
  // place of the general hint.
  const view = ppvWindowText(c.lastInboundAt, now);
  return (
    <span
      className={cx('ppv-chip', view.open ? 'ppv-chip-open' : 'ppv-chip-closed')}
      title={c.euroSales.reason || PPV_HINT}
    >
      {view.text}
    </span>
  );
}

// ---------- Emojis ----------

const HEART = '\u2764\uFE0F';
/**
 * EmojiButtons uses the emoji itself as the React key, so no list may hold the same one twice.
 */
export const QUICK_EMOJIS = ['😊', HEART, '😂', '😘', '🔥', '👍'];
export const MORE_EMOJIS = ['😊', HEART, '😂', '😘', '🔥', '😍', '👍', '🎉'];

/** One button per emoji, named by the verb and the emoji. */
function EmojiButtons(props: { emojis: string[]; verb: string; disabled?: boolean; onPick(emoji: string): void }) {
  // Returns a bare array of buttons. The caller supplies the surrounding group with its label, and
  // decides through onPick where the emoji goes.
  return props.emojis.map((emoji) => (
    <button
      key={emoji}
      type="button"
      className="composer-emoji"
      aria-label={`${props.verb} ${emoji}`}
      disabled={props.disabled}
      onClick={() => props.onPick(emoji)}
    >
      {emoji}
    </button>
  ));
}

// ---------- Above the text box ----------

export interface ToolsProps {
  api: ComposerToolApi;
}

/**
 * Builds new objects with these three fields alone, so whatever else a library or script record
 * carries stays out of the composer's state.
 */
const mediaOf = (media: readonly AttachedMedia[]): AttachedMedia[] =>
  media.map(({ id, kind, title }) => ({ id, kind, title }));

/** The chip, favourites, quick emojis, script chip and popover, attachment strip and price note. */
export function ComposerToolsAbove({ api }: ToolsProps) {
  const { c, blocked, text, onType, attachment, paid, euroAmount, selectedScript, replies, showQuickReplies } = api;
  // Held here and not in the popover, because a favourite fills the search before the popover
  // exists, and applying a script has to empty it.
  const [scriptQuery, setScriptQuery] = useState('');
  const prefs = useWorkbenchPrefs();
  // Until the preferences are there the set is empty, which hides the whole favourites row. The
  // row itself follows the order of the replies, not the order in which favourites were chosen,
  // and stops at eight.
  const favorites = new Set(prefs.preferences?.favoriteScripts ?? []);
  const list = replies ?? [];
  // Two separate ways to open: the scriptsOpen flag, set by the tool bar or a favourite, and a
  // slash command in the text. The second one is derived from the text, so clearing the flag alone
  // can't close it.
  const popover = showQuickReplies && (api.scriptsOpen || isSlashCommand(text));
  // The composer keeps only a reference to the script, so the title is looked up at each render.
  // If the reply has left the list, the chip falls back to "Script" and can still be detached.
  const selectedReply = selectedScript ? list.find((reply) => reply.id === selectedScript.replyId) : undefined;

  // A favourite doesn't fill the message by itself. It opens the popover with its title as the
  // search, and the member still chooses a variant there.
  const openFavorite = (reply: SavedReplyRecord) => {
    setScriptQuery(reply.title);
    api.setScriptsOpen(true);
  };

  // Replaces the draft as a whole: text, media, price and script reference all come from the
  // variant, and nothing of the earlier draft is merged in. The step is the zero-based index from
  // the popover.
  const apply = (reply: SavedReplyRecord, step: number, variant: ScriptVariantRecord) => {
    // A variant without a body empties the text. Either way the "/…" command that may have called
    // the popover is overwritten, so it isn't left in the message.
    onType(variant.body ?? '');
    // A variant without media clears the attachment, so media from an earlier choice can't go out
    // with this script. Null stands for no attachment, rather than an object with an empty list.
    api.setAttachment(variant.media.length > 0 ? { collection: null, media: mediaOf(variant.media) } : null);
    const price = variant.priceMinor ?? null;
    api.setPaid(price !== null);
    // The composer holds the price as editable text, so the minor units are turned into text here
    // and read back by eurosToMinor later. A variant without a price leaves the old amount in
    // place, but with paid switched off.
    if (price !== null) api.setEuroAmount(priceText(price));
    // A missing or zero revision is recorded as 1. The step stays zero-based in the reference, and
    // the chip adds one for display: step 0 reads "étape 1".
    api.setSelectedScript({ replyId: reply.id, revision: reply.revision || 1, step, variantId: variant.id });
    api.setScriptsOpen(false);
    // The next opening would otherwise still be filtered by the last search, and a slash command
    // would be ignored, since a filled search field wins over it.
    setScriptQuery('');
  };

  return (
    <>
      <PPVWindowStatus c={c} />
      {showQuickReplies && favorites.size > 0 && (
        // biome-ignore lint/a11y/useSemanticElements: a group of buttons, not a form's field set
        <div className="composer-favorites" role="group" aria-label="Scripts favoris">
          {list
            .filter((reply) => favorites.has(reply.id))
            .slice(0, 8)
            .map((reply) => {
              // The counter shows the step to send next, held at the last one: with three steps,
              // index 0 gives "1/3", and index 3, when all are sent, gives min(4, 3) and so "3/3".
              const n = reply.steps.length;
              return (
                <Button key={reply.id} size="sm" disabled={blocked} onClick={() => openFavorite(reply)}>
                  <Zap aria-hidden="true" />
                  {n > 1 ? `${reply.title} · ${Math.min(nextStepOf(reply) + 1, n)}/${n}` : reply.title}
                </Button>
              );
            })}
        </div>
      )}
      {/* biome-ignore lint/a11y/useSemanticElements: a group of buttons, not a form's field set */}
      <div className="composer-emojis" role="group" aria-label="Emojis rapides">
        <EmojiButtons
          emojis={QUICK_EMOJIS}
          verb="Insérer"
          disabled={blocked}
          onPick={(emoji) => onType(text + emoji)}
        />
      </div>
      {selectedScript && (
        <span className="composer-chip">
          <Zap aria-hidden="true" />
          {`${selectedReply?.title ?? 'Script'} · étape ${selectedScript.step + 1}`}
          <IconButton label="Détacher le script" onClick={() => api.setSelectedScript(null)}>
            <X aria-hidden="true" />
          </IconButton>
        </span>
      )}
      {popover && (
        <ScriptPopover
          api={api}
          replies={list}
          query={scriptQuery}
          onQuery={setScriptQuery}
          onApply={apply}
          onClose={() => {
            api.setScriptsOpen(false);
            // The text has to go as well as the flag: a slash command left in the box would keep
            // the popover open, and the close button would seem to do nothing.
            if (text.startsWith('/')) onType('');
          }}
        />
      )}
      {attachment && <AttachmentStrip api={api} attachment={attachment} />}
      {paid && attachment && (
        <>
          <PriceNote c={c} euroAmount={euroAmount} onRemove={() => api.setPaid(false)} />
          {!c.euroSales.allowed && <Notice tone="warning">{c.euroSales.reason || PAYMENTS_UNAVAILABLE}</Notice>}
        </>
      )}
    </>
  );
}

interface ScriptPopoverProps {
  api: ComposerToolApi;
  replies: SavedReplyRecord[];
  query: string;
  onQuery(query: string): void;
  /**
   * The step is the zero-based index in reply.steps to which the variant belongs.
   */
  onApply(reply: SavedReplyRecord, step: number, variant: ScriptVariantRecord): void;
  onClose(): void;
}

function ScriptPopover({ api, replies, query, onQuery, onApply, onClose }: ScriptPopoverProps) {
  const { text, blocked } = api;
  const { workspace } = useSession();
  // The strict comparison makes an absent permission count as refused.
  const canLibrary = workspace.me.permissions.library === true;
  // The search field wins as soon as it holds something. Otherwise the text after the slash is
  // searched, so typing "/promo" in the message box filters by "promo" while the field itself
  // stays empty.
  const effective = query !== '' ? query : text.startsWith('/') ? text.slice(1) : '';
  const shown = replies.filter((reply) => scriptMatchesQuery(reply, effective));
  return (
    <section className="script-popover" aria-label="Choisir un script">
      <div className="script-popover-head">
        <Input
          aria-label="Rechercher un script à insérer"
          placeholder="Rechercher un script…"
          value={query}
          onChange={(event) => onQuery(event.target.value)}
        />
        <IconButton label="Fermer les scripts" onClick={onClose}>
          <X aria-hidden="true" />
        </IconButton>
      </div>
      <ul className="script-list">
        {shown.map((reply) => {
          const index = nextStepOf(reply);
          // Undefined when the index is past the end, for example index 3 in a script of three
          // steps. That is what marks the script as finished below: the note replaces the
          // variants, and a script of several steps is headed "Terminée".
          const step = reply.steps[index];
          const n = reply.steps.length;
          // While a send of this script awaits confirmation, its variants are disabled, so the
          // same step can't be put in the composer a second time before the progress has moved on.
          const busy = reply.progress?.busy === true;
          return (
            <li key={reply.id} className="script-entry">
              <div className="script-entry-head">
                <span className="script-entry-title">
                  {n > 1 ? `${reply.title} · ${step ? `Étape ${index + 1}/${n}` : 'Terminée'}` : reply.title}
                </span>
                <ScriptFavorite id={reply.id} />
              </div>
              {step ? (
                <div className="script-variants">
                  {step.variants.map((variant, position) => {
                    // mediaIds lists what the variant calls for, media what was actually found.
                    // With three ids and two records one item can't be sent, so the variant is
                    // disabled instead of going out incomplete.
                    const missing = variant.media.length < variant.mediaIds.length;
                    // Counts the ids and not the records, so the line shows the full number even
                    // when an item is missing.
                    const count = variant.mediaIds.length;
                    // Several variants need telling apart, so one without a label is numbered: the
                    // second becomes "Proposition 2". A lone variant can take the name of its
                    // step, or else of the script.
                    const title =
                      step.variants.length > 1
                        ? variant.label || `Proposition ${position + 1}`
                        : variant.label || step.title || reply.title;
                    // A variant with media also needs the library permission, while one that is
                    // text alone stays usable without it.
                    return (
                      <button
                        key={variant.id}
                        type="button"
                        className="script-variant"
                        disabled={blocked || busy || missing || (count > 0 && !canLibrary)}
                        onClick={() => onApply(reply, index, variant)}
                      >
                        <span className="script-variant-title">{title}</span>
                        {variant.condition && (
                          <span className="script-variant-line">{`Si : ${variant.condition}`}</span>
                        )}
                        <span className="script-variant-body">{variant.body || `${count} média(s)`}</span>
                        {(count > 0 || variant.priceMinor) && (
                          <span className="script-variant-line">
                            {`${count} média(s) · ${variant.priceMinor ? euroLabel(variant.priceMinor) : 'Gratuit'}`}
                          </span>
                        )}
                        {missing && <span className="script-variant-warn">Média archivé ou inaccessible</span>}
                      </button>
                    );
                  })}
                </div>
              ) : (
                <p className="script-entry-note">Toutes les étapes ont été envoyées.</p>
              )}
              {busy && (
                <p className="script-entry-note">
                  Un envoi attend confirmation. Vérifiez son état dans la conversation.
                </p>
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
}

function AttachmentStrip({ api, attachment }: { api: ComposerToolApi; attachment: Attachment }) {
  const { c } = api;
  const { workspace } = useSession();
  // Asked only with the library permission and at least one attached item. Otherwise the data
  // stays absent, the map below is empty and the badges get no entry.
  const history = useOp(
    'workbench.mediaHistory',
    { conversationId: c.id },
    { enabled: workspace.me.permissions.library === true && attachment.media.length > 0 },
  );
  // Keyed by media id so that each item finds its history directly. Should the history name one id
  // twice, the later entry wins.
  const sent = new Map((history.data ?? []).map((entry) => [entry.mediaId, entry]));
  const remove = (id: string) => {
    const media = attachment.media.filter((item) => item.id !== id);
    // The collection's name is dropped, since what remains is no longer the set that was picked.
    // Removing the last item gives null, because the strip, the price note and the price button
    // all test for the attachment itself.
    api.setAttachment(media.length > 0 ? { collection: null, media } : null);
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a group of attached media, not a form's field set
    <div className="attach-strip" role="group" aria-label="Médias prêts à envoyer">
      <ul className="attach-list">
        {attachment.media.map((item) => (
          <li key={item.id} className="attach-item">
            {item.kind === 'photo' ? (
              <img className="attach-thumb" src={mediaUrl(item.id)} alt={item.title} />
            ) : (
              <span className="attach-thumb attach-thumb-file">
                {item.kind === 'video' ? <Film aria-hidden="true" /> : <FileText aria-hidden="true" />}
                {item.kind === 'video' ? 'Vidéo' : 'Document'}
              </span>
            )}
            <MediaSentBadge entry={sent.get(item.id)} />
            <IconButton className="attach-remove" label={`Retirer ${item.title}`} onClick={() => remove(item.id)}>
              <X aria-hidden="true" />
            </IconButton>
          </li>
        ))}
      </ul>
      <div className="attach-foot">
        <span>
          {`${attachment.media.length}/${MAX_MEDIA} médias${attachment.collection ? ` · ${attachment.collection.name}` : ''}`}
        </span>
        <IconButton
          label="Retirer la pièce jointe"
          onClick={() => {
            // Discarding the attachment also drops its price, so media attached later don't take
            // it over.
            api.setAttachment(null);
            api.setPaid(false);
          }}
        >
          <X aria-hidden="true" />
        </IconButton>
      </div>
    </div>
  );
}

function PriceNote({ c, euroAmount, onRemove }: { c: ComposerConversation; euroAmount: string; onRemove(): void }) {
  const quote = feeQuote(c, euroAmount);
  // An amount that gives no price is shown as zero euros, so the note keeps its form while the
  // text is being edited.
  const parts = [euroLabel(fanPrice(c, euroAmount) ?? 0)];
  // The net share appears only when a quote could be worked out. The order of the pushes is the
  // order on screen: price, net share, then the test or paid marker.
  if (quote) parts.push(`Net modèle ${euroLabel(quote.sellerNetMinor)}`);
  parts.push(isTestOffer(c) ? 'TEST — aucun argent réel' : 'Média payant');
  return (
    <div className="price-note">
      <Lock className="price-note-glyph" aria-hidden="true" />
      <span>{parts.join(' · ')}</span>
      <Button size="sm" variant="ghost" onClick={onRemove}>
        Retirer le prix
      </Button>
    </div>
  );
}

// ---------- Under the text box ----------

export const TEN_MEDIA = 'Un envoi peut contenir 10 médias maximum.';
export const UNSUPPORTED_FILES = 'Certains fichiers ne sont pas pris en charge par ce compte.';

/** "Depuis le PC", "Bibliothèque", "Emojis", "Scripts" and the price button, with their dialogs. */
export function ComposerToolBar({ api }: ToolsProps) {
  const { c, blocked, uploading, attachment, paid, euroAmount, canAttach, text, onType } = api;
  const toast = useToast();
  const invalidate = useInvalidate();
  // Asked for uploads alone, because they add files to the library. Picking media that are already
  // there doesn't depend on this right.
  const canManage = useCan('library.manage');
  const [pickerOpen, setPickerOpen] = useState(false);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [priceOpen, setPriceOpen] = useState(false);
  const mediaTypes = c.capabilities.mediaTypes;
  // Null when the text isn't a readable amount; the price button then shows zero euros if the
  // offer is marked as paid.
  const amount = eurosToMinor(euroAmount);

  const attachFromPc = async () => {
    if (!canManage || uploading || blocked) return;
    // Media already attached count against the limit: with a maximum of 10 and four attached, the
    // file dialog may return six more.
    const room = MAX_MEDIA - (attachment?.media.length ?? 0);
    if (room <= 0) {
      toast(TEN_MEDIA, 'warning');
      return;
    }
    // Set before the first await, so the attach buttons are disabled while the file dialog and the
    // upload are running. Each exit below passes through the finally block, which clears it again.
    api.setUploading(true);
    try {
      const reply = await bridge().pickAndUpload({
        accountId: c.accountId,
        collectionId: null,
        maxFiles: room,
        visualOnly: true,
      });
      // A failure can come in two ways: as a reply that isn't ok, handled here, or as a thrown
      // error, handled by the catch.
      if (!reply.ok) {
        toast(reply.error.message, 'error');
        return;
      }
      // A successful reply without data ends quietly, with the draft untouched and no message.
      if (!reply.data) return;
      // One rejected file doesn't stop the others: each gets its own message, and the uploaded
      // ones are still attached.
      for (const rejected of reply.data.rejected) toast(`${rejected.name} : ${rejected.error.message}`, 'error');
      // Checked again after the upload, against the types this conversation accepts. A file
      // dropped here has been uploaded all the same; it just isn't attached to the message.
      const kept = reply.data.uploaded.filter(
        (media) => (media.kind === 'photo' || media.kind === 'video') && mediaTypes.includes(media.kind),
      );
      if (kept.length < reply.data.uploaded.length) toast(UNSUPPORTED_FILES, 'warning');
      if (kept.length > 0) {
        // New media go behind those already attached, and the slice holds the limit even if more
        // come back than were asked for. The result is a mixture, so it carries no collection
        // name.
        const media = [...(attachment?.media ?? []), ...mediaOf(kept)].slice(0, MAX_MEDIA);
        api.setAttachment({ collection: null, media });
      }
      // Runs even when nothing was attached, since the upload may still have changed the library.
      // It isn't awaited, so the buttons don't wait for the refresh.
      void invalidate('library.');
    } catch (error) {
      toast(errorMessage(error), 'error');
    } finally {
      api.setUploading(false);
    }
  };

  return (
    <div className="composer-tools">
      <IconButton
        label="Depuis le PC"
        disabled={!canAttach || !canManage || blocked || uploading}
        onClick={() => void attachFromPc()}
      >
        {uploading ? <Upload aria-hidden="true" /> : <ImagePlus aria-hidden="true" />}
      </IconButton>
      <IconButton
        label="Bibliothèque"
        disabled={!canAttach || blocked || uploading}
        onClick={() => setPickerOpen(true)}
      >
        <Library aria-hidden="true" />
      </IconButton>
      <span className="composer-emoji-anchor">
        <IconButton
          label="Emojis"
          disabled={blocked}
          aria-expanded={emojiOpen}
          onClick={() => setEmojiOpen(!emojiOpen)}
        >
          <Smile aria-hidden="true" />
        </IconButton>
        {emojiOpen && (
          // biome-ignore lint/a11y/useSemanticElements: a group of buttons, not a form's field set
          <div className="composer-emoji-popover" role="group" aria-label="Insérer un emoji">
            <EmojiButtons
              emojis={MORE_EMOJIS}
              verb="Ajouter"
              onPick={(emoji) => {
                // The emoji is added at the end of the text, not at the cursor. This popover
                // closes after one choice, unlike the quick row above the text box.
                onType(text + emoji);
                setEmojiOpen(false);
              }}
            />
          </div>
        )}
      </span>
      {api.showQuickReplies && (
        <IconButton
          label="Scripts"
          disabled={blocked}
          aria-pressed={api.scriptsOpen}
          onClick={() => api.setScriptsOpen(!api.scriptsOpen)}
        >
          <Scroll aria-hidden="true" />
        </IconButton>
      )}
      <Button
        size="sm"
        className={cx('price-button', paid && 'price-button-on')}
        aria-label="Prix du média"
        title={attachment ? 'Définir un prix pour les médias joints' : 'Joignez un média pour définir son prix'}
        disabled={!attachment || blocked || uploading || !attachmentIsVisual(attachment)}
        onClick={() => setPriceOpen(true)}
      >
        <Tag aria-hidden="true" />
        {paid ? euroLabel(amount ?? 0) : 'Prix'}
      </Button>
      {pickerOpen && (
        <MediaPicker
          accountId={c.accountId}
          conversationId={c.id}
          allowed={mediaTypes}
          onClose={() => setPickerOpen(false)}
          onPick={(picked) => {
            // Replaces the attachment as a whole, where an upload adds to it, and keeps the
            // collection's name when the picker gives one.
            api.setAttachment({ collection: picked.collection, media: mediaOf(picked.media) });
            // A price applies only to photos and videos, so one item of another kind drops it. If
            // all are visual, a price that was already set stays.
            if (!picked.media.every((media) => media.kind === 'photo' || media.kind === 'video')) api.setPaid(false);
          }}
        />
      )}
      {priceOpen && <PriceDialog api={api} onClose={() => setPriceOpen(false)} />}
    </div>
  );
}

function PriceDialog({ api, onClose }: { api: ComposerToolApi; onClose(): void }) {
  const { c, euroAmount } = api;
  const id = useId();
  // The field writes straight to the composer's amount, so this check and the quote follow each
  // keystroke. Closing the dialog without either button keeps the typed amount but leaves paid as
  // it was.
  const valid = eurosToMinor(euroAmount) !== null;
  const quote = feeQuote(c, euroAmount);
  return (
    <Modal
      title="Prix du média"
      onClose={onClose}
      footer={
        <>
          <Button
            onClick={() => {
              // Only the flag changes. The amount stays, so the dialog shows it again at the next
              // opening.
              api.setPaid(false);
              onClose();
            }}
          >
            Gratuit
          </Button>
          <Button
            variant="primary"
            disabled={!valid}
            onClick={() => {
              // The amount is already in the composer's state, so applying the price means no more
              // than switching paid on.
              api.setPaid(true);
              onClose();
            }}
          >
            Appliquer le prix
          </Button>
        </>
      }
    >
      <div className="field">
        <label className="field-label" htmlFor={id}>
          Prix du contenu en euros
        </label>
        <Input
          id={id}
          aria-label="Prix en euros"
          inputMode="decimal"
          maxLength={9}
          value={euroAmount}
          onChange={(event) => api.setEuroAmount(event.target.value)}
        />
      </div>
      {quote && (
        <dl className="price-quote">
          <dt>Frais de service inclus (15 %)</dt>
          <dd>{euroLabel(quote.feeMinor)}</dd>
          <dt>Total payé par le client</dt>
          <dd>{euroLabel(quote.totalMinor)}</dd>
          <dt>Net pour le modèle</dt>
          <dd>{euroLabel(quote.sellerNetMinor)}</dd>
        </dl>
      )}
      {isTestOffer(c) ? (
        <Notice tone="warning">
          Mode test Stripe — aucun argent réel. Après le paiement fictif, les médias seront transmis au destinataire.
        </Notice>
      ) : (
        <p className="price-hint">Le destinataire devra payer pour débloquer les médias joints.</p>
      )}
    </Modal>
  );
}

/** What the composer's tools read and change. */
export interface ComposerToolApi {
  c: ComposerConversation;
  blocked: boolean;
  canAttach: boolean;
  text: string;
  /**
   * Takes the complete new text, not the typed character; callers that add something pass text
   * plus the addition.
   */
  onType(value: string): void;
  attachment: Attachment | null;
  setAttachment(attachment: Attachment | null): void;
  /**
   * Kept apart from the amount: the amount may be filled in while the offer is free, and only this
   * flag makes it count.
   */
  paid: boolean;
  setPaid(paid: boolean): void;
  /**
   * The text as typed, which may not be a valid amount. Users pass it through eurosToMinor,
   * fanPrice or feeQuote before reckoning with it.
   */
  euroAmount: string;
  setEuroAmount(amount: string): void;
  selectedScript: ScriptRef | null;
  /**
   * Null detaches the script without touching the text, media or price it filled in.
   */
  setSelectedScript(script: ScriptRef | null): void;
  uploading: boolean;
  setUploading(uploading: boolean): void;
  scriptsOpen: boolean;
  setScriptsOpen(open: boolean): void;
  /** The saved replies of this conversation, while the workspace shows quick replies. */
  replies: SavedReplyRecord[] | undefined;
  showQuickReplies: boolean;
}
