// The message-writing area under the chat of one conversation. A message is never transmitted twice
// and never silently lost: every send carries one client message id, made here and kept for every
// retry; its intent is stored in the conversation draft before it is transmitted; and a send whose
// outcome is not known stays listed until the service's record of it is found.
import { euroLabel, REPLY_BLOCK_LABELS } from '@kestrova/shared';
import { RotateCcw, TriangleAlert, X } from 'lucide-react';
import { type KeyboardEvent, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { time } from '../../lib/format.ts';
import { Button, cutMessage, cx, IconButton, Notice, Spinner, Textarea } from '../../ui/kit.tsx';
import { Confirm, useToast } from '../../ui/overlays.tsx';
import { ApiError, call, errorMessage, useInvalidate, useOp } from '../../lib/api.ts';
import { bridge } from '../../lib/bridge.ts';
import { errorCode, useConversationDraft } from '../../lib/drafts.ts';
import { useSession } from '../../lib/session.ts';
import {
  type Attachment,
  BYPASS_NOTICE,
  CLAIM_HELD_DEFAULT,
  CLAIM_MARGIN_MS,
  type ComposerConversation,
  checkOffer,
  draftHasMedia,
  draftSnapshot,
  emptiedDraft,
  fanPrice,
  INTENTS_POLL_MS,
  isTestOffer,
  MAX_PENDING,
  mediaIdsOf,
  type PendingSend,
  pendingIntent,
  priceText,
  restoreDraft,
  type ScriptRef,
  STALE_TOAST,
  sendRequest,
  settledIds,
  TYPING_MS,
  UNCERTAIN_CODES,
  PAID_TEXT_LIMIT,
  TEXT_LIMIT,
  withinLimit,
} from './composerState.ts';
import { ComposerToolBar, ComposerToolsAbove, type ComposerToolApi } from './ComposerTools.tsx';

/**
 * `c` is the reduced conversation built by `composerConversation`, not the full record.
 */
export interface ComposerProps {
  c: ComposerConversation;
  /** The newest message the chat shows (else the conversation's latest), sent as `basedOnMessageId`. */
  lastMessageId: string | null;
}

/**
 * Called once per new message in `send`. Retries reuse the stored id, which is what lets the
 * service's records be matched to a pending entry.
 */
const newId = () => crypto.randomUUID();

/**
 * Holds the fields being written and the list of sends not yet settled. The stored draft fills
 * both, and every later change is scheduled back to it. `send` turns the fields into a pending
 * entry, `doSend` stores, claims and transmits it, and the intents query removes entries whose
 * outcome the service has recorded.
 */
export function Composer({ c, lastMessageId }: ComposerProps) {
  const { workspace } = useSession();
  const toast = useToast();
  const invalidate = useInvalidate();
  const draft = useConversationDraft(c.id);
  const memberId = workspace.me.memberId;
  const permissions = workspace.me.permissions;
  const prefs = workspace.messagingPrefs;
  // Compared with false, so a preference that is not set counts as switched on.
  const showQuickReplies = prefs.showQuickReplies !== false;
  const showTypingIndicators = prefs.showTypingIndicators !== false;
  const canTakeover = workspace.me.role === 'admin' || workspace.me.role === 'manager';
  const canAttach = permissions.library === true && c.capabilities.mediaTypes.length > 0;

  const [text, setText] = useState('');
  const [attachment, setAttachment] = useState<Attachment | null>(null);
  const [paid, setPaid] = useState(false);
  const [euroAmount, setEuroAmount] = useState('18,00');
  const [selectedScript, setSelectedScript] = useState<ScriptRef | null>(null);
  // Media ids named by the draft or a resumed entry without a loaded item. While there are any,
  // the composer is blocked, so a message cannot leave with part of its media.
  const [missingIds, setMissingIds] = useState<string[]>([]);
  const [claimError, setClaimError] = useState<string | null>(null);
  // False until a draft has been put into the fields, and again during a reload. It blocks both
  // writing and autosave.
  const [hydrated, setHydrated] = useState(false);
  // The draft epoch now in the fields. Null matches no epoch, so the first content is always
  // restored.
  const [hydratedEpoch, setHydratedEpoch] = useState<number | null>(null);
  const [uploading, setUploading] = useState(false);
  const [reloadDraftConfirm, setReloadDraftConfirm] = useState(false);
  const [scriptsOpen, setScriptsOpen] = useState(false);
  // Zero lets the very first keystroke pass the interval check in `onType`.
  const lastTyping = useRef(0);

  // The one authoritative pending list: every change derives from this copy and writes it at once,
  // so concurrent completions never bring back an entry another step removed.
  const pendingRef = useRef<PendingSend[]>([]);
  const [pending, setPendingView] = useState<PendingSend[]>([]);
  const updatePending = useCallback((change: (list: PendingSend[]) => PendingSend[]) => {
    // The ref is changed outside the state setter, so a caller can read the new list on its next
    // line, as `doSend` does when it stores the intents.
    pendingRef.current = change(pendingRef.current);
    setPendingView(pendingRef.current);
  }, []);

  // Asynchronous steps read what the latest drawing saw, not what their closure captured.
  const latest = useRef({
    c,
    lastMessageId,
    claimError,
    text,
    attachment,
    missingIds,
    paid,
    euroAmount,
    selectedScript,
  });
  useLayoutEffect(() => {
    // Without a dependency list this runs after every commit and before other events, so the copy
    // never lags behind what is on screen.
    latest.current = { c, lastMessageId, claimError, text, attachment, missingIds, paid, euroAmount, selectedScript };
  });

  const now = useNow(c.claim?.expiresAt ?? null);
  // A claim of someone else counts only until it expires; `useNow` redraws at that moment and the
  // warning goes away by itself.
  const claimByOther =
    c.claim && c.claim.member.memberId !== memberId && Date.parse(c.claim.expiresAt) > now ? c.claim : null;

  // The one condition for the text field, `send` and retries. It includes a draft that is not
  // restored or is in conflict, because a send has to write its intent into that draft first.
  const blocked =
    permissions.reply !== true || !c.replyState.allowed || !hydrated || draft.conflict || missingIds.length > 0;

  // ---------- Draft restore ----------

  const content = draft.ready ? draft.initial : null;
  // True from the arrival of a new epoch until the effect below has copied its content into the
  // fields.
  const restoring = content !== null && draft.epoch !== hydratedEpoch;
  // The media library is fetched only for a draft that refers to media and a member allowed to see
  // it; a text draft is restored without waiting.
  const needsLibrary = restoring && permissions.library === true && draftHasMedia(content);
  const library = useOp(
    'library.media',
    { accountId: c.accountId, kind: 'all', archived: false },
    { enabled: needsLibrary },
  );
  // Also waits for a background refetch, so cached data does not make a recently added item look
  // missing. An error ends the wait, and the draft is then restored against an empty library.
  const libraryWaiting = needsLibrary && (library.isPending || library.isFetching) && !library.isError;

  useEffect(() => {
    // All fields are set in one batch, then the epoch is recorded, which makes `restoring` false
    // and keeps later library changes from overwriting what the member has typed since.
    if (!restoring || !content || libraryWaiting) return;
    const media = needsLibrary && Array.isArray(library.data) ? library.data : [];
    const restored = restoreDraft(content, media);
    setText(restored.text);
    setPaid(restored.paid);
    setEuroAmount(restored.euroAmount);
    setSelectedScript(restored.selectedScript);
    setAttachment(restored.attachment);
    setMissingIds(restored.missingIds);
    updatePending(() => restored.pending);
    setHydratedEpoch(draft.epoch);
    setHydrated(true);
  }, [restoring, content, libraryWaiting, needsLibrary, library.data, draft.epoch, updatePending]);

  // ---------- Autosave ----------

  const snapshot = JSON.stringify(
    draftSnapshot({ text, attachment, missingIds, paid, euroAmount, selectedScript }, pending),
  );
  const { schedule } = draft;
  useEffect(() => {
    // Saving before the restore would replace the stored draft with empty fields. The snapshot is
    // compared as a string, so only a change of content schedules a save, although the object
    // behind it is new on every render.
    if (hydrated) schedule(JSON.parse(snapshot));
  }, [hydrated, snapshot, schedule]);

  const refreshDraft = async () => {
    // Blocks writing and autosave, so nothing typed or scheduled meanwhile competes with the
    // reloaded draft.
    setHydrated(false);
    try {
      const replaced = await draft.reload();
      // With nothing replaced there is no new content to restore, so the fields are released here.
      // Otherwise the restore effect does it, after filling them.
      if (!replaced) setHydrated(true);
    } catch (error) {
      setHydrated(true);
      toast(errorMessage(error), 'error');
    }
  };

  // ---------- Claim and typing ----------

  const claim = useCallback(
    async (takeover: boolean): Promise<{ detail: ComposerConversation | null; error: string | null }> => {
      // Failures are returned, not thrown, so the call made while typing can ignore them and
      // `doSend` can turn them into a failed entry.
      try {
        const detail = await call('conversations.claim', {
          conversationId: latest.current.c.id,
          takeover,
        });
        setClaimError(null);
        // Not awaited: the returned detail already carries what the send needs, and waiting for
        // the refetch would only delay it.
        void invalidate('conversations.get');
        return { detail, error: null };
      } catch (error) {
        const message = errorMessage(error);
        setClaimError(message);
        return { detail: null, error: message };
      }
    },
    [invalidate],
  );

  // The paid limit applies only when there is an attachment to sell; the paid switch alone leaves
  // the ordinary limit.
  const textLimit = paid && attachment !== null ? PAID_TEXT_LIMIT : TEXT_LIMIT;
  const onType = (typed: string) => {
    // Keystrokes and pastes are held by the field itself; insertions by the tools are held here.
    const { text: value, cut } = withinLimit(latest.current.text, typed, textLimit);
    if (cut) toast(cutMessage(textLimit), 'warning');
    setText(value);
    // Written at once because the layout effect updates the copy only after a redraw. Two
    // insertions in the same event would otherwise both start from the old text.
    latest.current.text = value;
    const at = Date.now();
    // At most one signal per `TYPING_MS`, and none for emptying the field. The claim shares this
    // interval but not the indicator preference: it is requested without takeover whenever the
    // member does not hold it.
    if (at - lastTyping.current > TYPING_MS && value !== '') {
      lastTyping.current = at;
      if (showTypingIndicators) bridge().sendTyping(c.id);
      if (!c.claim || c.claim.member.memberId !== memberId) void claim(false);
    }
  };

  // ---------- Sending ----------

  const { persist } = draft;
  const savedReplies = useOp(
    'savedReplies.list',
    { accountId: c.accountId, conversationId: c.id },
    { enabled: showQuickReplies },
  );

  // Carries out one attempt, for a new message or a retry, in a fixed order: list the entry, store
  // the intents, make sure of the claim, transmit. `content` is the draft to store beside the
  // intents; a retry leaves it out and the current fields are used.
  const doSend = async (send: PendingSend, content?: ReturnType<typeof emptiedDraft>) => {
    // Kept as a fallback text in case the claim attempt below fails without a message.
    const claimErrorAtStart = latest.current.claimError;
    // A retry replaces its own entry under the same id and moves to the end of the list, with the
    // earlier error cleared.
    updatePending((list) => [
      ...list.filter((entry) => entry.clientMessageId !== send.clientMessageId),
      { ...send, state: 'sending', error: undefined },
    ]);
    // Separates failures before transmission, which are certain not to have sent anything, from
    // those after it.
    let started = false;
    try {
      const base = content ?? draftSnapshot(latest.current, pendingRef.current);
      // Must finish before the transmission: if the window closes during the call, the stored
      // intent brings the entry back at the next restore. If storing fails, nothing is sent.
      await persist({ ...base, pending: pendingRef.current.map(pendingIntent) });

      let detail: ComposerConversation | null = latest.current.c;
      const own = detail.claim;
      // A claim is asked for when there is none, when it is someone else's, or when it ends within
      // `CLAIM_MARGIN_MS`. One with exactly that margin left is renewed too.
      if (!own || own.member.memberId !== memberId || Date.parse(own.expiresAt) - Date.now() <= CLAIM_MARGIN_MS) {
        const attempt = await claim(false);
        detail = attempt.detail;
        if (!detail) {
          throw new ApiError('CLAIM_HELD', attempt.error ?? claimErrorAtStart ?? CLAIM_HELD_DEFAULT);
        }
      }

      // From here on an error no longer proves that the message stayed behind.
      started = true;
      // The claim version comes from `detail`, which is the fresh answer if a claim was just made;
      // `latest.current.c` may not have been redrawn with it yet.
      const message = await call(
        'messages.send',
        sendRequest(send, latest.current.c.id, latest.current.lastMessageId, detail.claimVersion),
      );
      // The entry leaves the list before the refetches, so the row does not stay beside the
      // delivered message while they run.
      updatePending((list) => list.filter((entry) => entry.clientMessageId !== send.clientMessageId));
      await invalidate('conversations.', 'workbench.mediaHistory', 'workbench.queue');
      await invalidate('savedReplies.');
      const reply = send.script && savedReplies.data?.find((entry) => entry.id === send.script?.replyId);
      // Reopens the scripts after a step of a reply with several, so the next one is at hand. A
      // reply with one step, or a message not reported as sent, leaves them closed.
      if (message?.status === 'sent' && reply && (reply.steps?.length ?? 0) > 1) setScriptsOpen(true);
    } catch (thrown) {
      const code = errorCode(thrown) || 'INTERNAL';
      const message = thrown instanceof Error ? errorMessage(thrown) : String(thrown);
      // The same code can lead to either state: before `started` it gives "failed", which can be
      // resumed or removed, and after it "unknown", which can only be retried or settled by the
      // service's record.
      if (started && UNCERTAIN_CODES.has(code)) {
        markSend(send.clientMessageId, 'unknown', message);
      } else {
        markSend(send.clientMessageId, 'failed', message);
        toast(code === 'STALE_CONVERSATION' ? STALE_TOAST : message, 'error');
        // Refreshes the conversation data, so that a retry after a stale or refused send starts
        // from the current state.
        void invalidate('conversations.');
      }
    }
  };

  // Changes an entry only if it is still listed. One that reconciliation has removed in the
  // meantime is not brought back.
  const markSend = (clientMessageId: string, state: PendingSend['state'], error: string) => {
    updatePending((list) =>
      list.map((entry) => (entry.clientMessageId === clientMessageId ? { ...entry, state, error } : entry)),
    );
  };

  // Builds the pending entry from the fields, clears them and hands it to `doSend`. An offer that
  // fails its check leaves the fields as they are.
  const send = () => {
    const body = text.trim();
    // Repeats the button's conditions because Enter comes here without passing through the button.
    // The count is read from the ref, which already includes an entry added since the last
    // drawing.
    if ((body === '' && !attachment) || blocked || uploading || pendingRef.current.length >= MAX_PENDING) return;
    const offer = checkOffer(c, attachment, paid, euroAmount);
    if (!offer.ok) {
      toast(offer.error, 'error');
      return;
    }
    const pendingSend: PendingSend = {
      clientMessageId: newId(),
      text: body,
      attachment,
      state: 'sending',
    };
    if (selectedScript) pendingSend.script = selectedScript;
    // A null price marks an ordinary message. Price, fee policy and test flag are copied into the
    // entry, so a retry keeps the terms it was written under even if the settings or the amount
    // field change.
    if (offer.priceMinor !== null) {
      pendingSend.paidEuroMinor = offer.priceMinor;
      if (c.euroSales.feePolicy) pendingSend.feePolicy = c.euroSales.feePolicy;
      pendingSend.test = isTestOffer(c);
    }
    setText('');
    setSelectedScript(null);
    setAttachment(null);
    setPaid(false);
    // The cleared fields are not drawn yet, so `latest` still holds the sent text. Passing an
    // emptied draft keeps that text from being stored both as draft and as intent. The amount is
    // kept for the next offer.
    void doSend(pendingSend, emptiedDraft(euroAmount));
  };

  // Moves a failed entry back into the fields. Its button is disabled while they hold text or an
  // attachment, so nothing is overwritten. The id goes with the entry: sending again creates a new
  // one, which is why this is offered only for attempts that were not transmitted.
  const resumeText = (entry: PendingSend) => {
    setText(entry.text);
    setAttachment(entry.attachment);
    setSelectedScript(entry.script ?? null);
    setPaid(entry.paidEuroMinor !== undefined);
    if (entry.paidEuroMinor !== undefined) setEuroAmount(priceText(entry.paidEuroMinor));
    const present = new Set(entry.attachment?.media.map((media) => media.id) ?? []);
    // If the entry names media a and b but its attachment holds only a, b becomes missing and
    // blocks sending until it is reloaded or removed.
    setMissingIds(mediaIdsOf(entry).filter((id) => !present.has(id)));
    updatePending((list) => list.filter((item) => item.clientMessageId !== entry.clientMessageId));
  };

  // Gives up the missing media and lifts their block. The script is dropped with them, and the
  // paid switch goes off when no attachment remains to be sold.
  const removeMissing = () => {
    setMissingIds([]);
    setSelectedScript(null);
    if (!attachment) setPaid(false);
  };

  // ---------- Reconciliation ----------

  const ids = pending.map((entry) => entry.clientMessageId);
  // Polls only while something is pending. The ids are part of the input, so a change in the list
  // asks a new question.
  const intents = useOp(
    'workbench.intents',
    { conversationId: c.id, clientMessageIds: ids },
    { enabled: ids.length > 0, refetchInterval: INTENTS_POLL_MS },
  );
  useEffect(() => {
    if (!Array.isArray(intents.data)) return;
    const settled = settledIds(intents.data);
    // Answers that settle nothing still listed stop here; otherwise a repeated result would
    // trigger a needless refetch.
    if (!pendingRef.current.some((entry) => settled.has(entry.clientMessageId))) return;
    updatePending((list) => list.filter((entry) => !settled.has(entry.clientMessageId)));
    void invalidate('conversations.', 'workbench.queue');
  }, [intents.data, updatePending, invalidate]);
  // Entries the service itself still reports as being sent. Their retry button stays disabled,
  // even if this window has lost track of the call.
  const reportedSending = new Set(
    (Array.isArray(intents.data) ? intents.data : [])
      .filter((s) => s.status === 'sending')
      .map((s) => s.clientMessageId),
  );

  // ---------- Display ----------

  const hasContent = text.trim() !== '' || attachment !== null;
  const paidOffer = paid && attachment !== null;
  const price = fanPrice(c, euroAmount);
  // As in `send`, plus the offer conditions, so an unusable price shows as a disabled button
  // instead of an error after pressing.
  const sendDisabled =
    blocked ||
    uploading ||
    pending.length >= MAX_PENDING ||
    !hasContent ||
    (paidOffer && (!c.euroSales.allowed || price === null));
  const sendName = paidOffer
    ? c.euroSales.mode === 'test' && !c.simulated
      ? 'Envoyer l’offre de test'
      : 'Envoyer l’offre payante'
    : 'Envoyer';
  const reason = c.replyState.reason;
  // The first obstacle in this order is the one named: loading, conflict, missing media, then the
  // reason replies are blocked.
  const placeholder = !hydrated
    ? 'Chargement du brouillon…'
    : draft.conflict
      ? 'Rechargez le brouillon pour continuer.'
      : missingIds.length > 0
        ? 'Rechargez ou retirez les médias manquants.'
        : blocked
          ? reason
            ? REPLY_BLOCK_LABELS[reason]
            : 'Envoi impossible'
          : 'Écrivez un message ou / pour un script…';
  const showStatus =
    permissions.reply === true && !workspace.isDemo && (text !== '' || attachment !== null || pending.length > 0);
  // Ordered by weight: working without saving hides the error that led to it, and an error hides
  // the saving and unsaved states.
  const status = draft.bypass
    ? 'Brouillon non sauvegardé'
    : draft.error
      ? 'Brouillon non enregistré'
      : draft.saving
        ? 'Enregistrement…'
        : draft.dirty
          ? 'Modifications à enregistrer'
          : 'Brouillon enregistré';

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its new line, and an Enter that confirms an input method's composition
    // must not send the half-written text.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    send();
  };

  // The tools above and below the field share this object, so both work on the composer's own
  // state. Text they insert goes through `onType` and gets the same limit, typing signal and claim
  // as keystrokes.
  const api: ComposerToolApi = {
    c,
    blocked,
    canAttach,
    text,
    onType,
    attachment,
    setAttachment,
    paid,
    setPaid,
    euroAmount,
    setEuroAmount,
    selectedScript,
    setSelectedScript,
    uploading,
    setUploading,
    scriptsOpen,
    setScriptsOpen,
    replies: showQuickReplies ? savedReplies.data : undefined,
    showQuickReplies,
  };

  return (
    <section className="composer" aria-label="Rédaction">
      {draft.error !== null && draft.error !== undefined && (
        <Notice tone="warning">
          <p>{errorMessage(draft.error)}</p>
          <div className="composer-actions">
            <Button size="sm" onClick={() => (draft.conflict ? setReloadDraftConfirm(true) : void refreshDraft())}>
              Recharger
            </Button>
            {!draft.ready && !draft.conflict && (
              <Button size="sm" onClick={draft.continueWithoutSaving}>
                Continuer sans sauvegarde
              </Button>
            )}
          </div>
        </Notice>
      )}
      {draft.bypass && <Notice tone="warning">{BYPASS_NOTICE}</Notice>}
      {missingIds.length > 0 && (
        <Notice tone="warning">
          <p>
            {`${missingIds.length} média(s) du brouillon ne sont pas chargés ou ne sont plus accessibles. Le texte est conservé.`}
          </p>
          <div className="composer-actions">
            <Button size="sm" onClick={() => void refreshDraft()}>
              Recharger
            </Button>
            <Button size="sm" onClick={removeMissing}>
              Retirer les médias manquants
            </Button>
          </div>
        </Notice>
      )}
      {reloadDraftConfirm && (
        <Confirm
          title="Recharger le brouillon ?"
          confirmLabel="Recharger"
          onClose={() => setReloadDraftConfirm(false)}
          onConfirm={() => {
            // Closed first, so the dialog is gone while the reload runs.
            setReloadDraftConfirm(false);
            void refreshDraft();
          }}
        >
          <p>
            Les modifications locales seront remplacées par le dernier brouillon enregistré. Les messages déjà envoyés
            ne sont pas modifiés.
          </p>
        </Confirm>
      )}
      {showStatus && (
        <p className={cx('composer-status', Boolean(draft.error) && !draft.bypass && 'composer-status-error')}>
          {status}
        </p>
      )}
      {pending.length > 0 && (
        <ul className="composer-pending" aria-label="Envois en attente">
          {pending.map((entry) => (
            <PendingRow
              key={entry.clientMessageId}
              entry={entry}
              retryDisabled={blocked || reportedSending.has(entry.clientMessageId)}
              resumeDisabled={text.trim() !== '' || attachment !== null}
              onRetry={() => void doSend(entry)}
              onResume={() => resumeText(entry)}
              onRemove={() =>
                updatePending((list) => list.filter((item) => item.clientMessageId !== entry.clientMessageId))
              }
            />
          ))}
        </ul>
      )}
      {claimByOther && (
        <Notice tone="warning">
          <p>
            {`${claimByOther.member.name.trim().split(/\s+/)[0]} répond à cette conversation (jusqu’à ${time(claimByOther.expiresAt, workspace.timezone)}).`}
          </p>
          {canTakeover && (
            <div className="composer-actions">
              <Button size="sm" onClick={() => void claim(true)}>
                Prendre la main
              </Button>
            </div>
          )}
        </Notice>
      )}
      {claimError && !claimByOther && <Notice tone="warning">{claimError}</Notice>}
      <ComposerToolsAbove api={api} />
      <div className="composer-input">
        <Textarea
          aria-label="Écrire un message"
          className="composer-text"
          rows={1}
          value={text}
          disabled={blocked}
          maxLength={textLimit}
          placeholder={placeholder}
          onChange={(event) => onType(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <Button variant="primary" title="Envoyer (Entrée)" aria-label={sendName} disabled={sendDisabled} onClick={send}>
          Envoyer
          {paidOffer && <span className="composer-price">{price === null ? '— €' : euroLabel(price)}</span>}
        </Button>
      </div>
      <ComposerToolBar api={api} />
      <p className="composer-hint">Entrée pour envoyer • Maj+Entrée pour une nouvelle ligne</p>
      {blocked && reason && <Notice tone="warning">{REPLY_BLOCK_LABELS[reason]}</Notice>}
    </section>
  );
}

interface PendingRowProps {
  entry: PendingSend;
  retryDisabled: boolean;
  resumeDisabled: boolean;
  onRetry(): void;
  onResume(): void;
  onRemove(): void;
}

/**
 * One unsettled send. While sending it has no buttons; a failed one can be retried, resumed or
 * removed; an unknown one can only be retried, since it may have arrived and removing it would
 * hide that.
 */
function PendingRow({ entry, retryDisabled, resumeDisabled, onRetry, onResume, onRemove }: PendingRowProps) {
  // Uses `||`, so an empty text falls through to the collection's name and then to a general word.
  const label = entry.text || entry.attachment?.collection?.name || 'Média';
  return (
    <li className={cx('composer-pending-row', entry.state === 'unknown' && 'composer-pending-unknown')}>
      <span className="composer-pending-icon">
        {entry.state === 'sending' ? (
          <Spinner label="Envoi en cours…" />
        ) : (
          <TriangleAlert className="composer-pending-glyph" aria-hidden="true" />
        )}
      </span>
      <div className="composer-pending-body">
        <p className="composer-pending-text">{label}</p>
        {entry.state !== 'sending' && (
          <p className="composer-pending-error">
            {`${entry.error ?? ''} ${
              entry.state === 'unknown'
                ? 'Vérifiez dans Telegram si cet envoi est arrivé avant de réessayer.'
                : 'Cet essai n’a pas été transmis. Vous pouvez le reprendre ou le retirer.'
            }`}
          </p>
        )}
      </div>
      {entry.state !== 'sending' && (
        <div className="composer-pending-actions">
          <Button size="sm" disabled={retryDisabled} onClick={onRetry}>
            <RotateCcw aria-hidden="true" />
            Réessayer
          </Button>
          {entry.state === 'failed' && (
            <>
              <Button size="sm" variant="ghost" disabled={resumeDisabled} onClick={onResume}>
                Reprendre le texte
              </Button>
              <IconButton label="Retirer cet essai non transmis" onClick={onRemove}>
                <X aria-hidden="true" />
              </IconButton>
            </>
          )}
        </div>
      )}
    </li>
  );
}

/** The current time, drawn again when a given instant passes (a colleague's claim ending). */
function useNow(until: string | null): number {
  // Read once at mount and again when the timer fires, so it can be well behind the real clock in
  // between.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const end = until ? Date.parse(until) : Number.NaN;
    // No timer for a missing or unreadable instant, which parses to NaN, or for one already past.
    if (!Number.isFinite(end) || end <= Date.now()) return;
    // The extra 50 ms put the redraw just after the end: 60,000 ms left gives a delay of 60,050.
    // The cap stays under the signed 32-bit limit of 2,147,483,647 ms, beyond which a timer fires
    // at once.
    const timer = setTimeout(() => setNow(Date.now()), Math.min(end - Date.now() + 50, 2_147_000_000));
    return () => clearTimeout(timer);
  }, [until]);
  // The later of the stored time and the real clock, so a claim arriving long after mount is not
  // compared with the time of mounting.
  return until ? Math.max(now, Date.now()) : now;
}
