// The open conversation: header with the fan's name, presence and claim, the messages (recent
// pages or an excerpt around one message), the typing line and the composer's place.
import type { ConversationDetail } from '@kestrova/shared';
import { PanelRightClose, PanelRightOpen } from 'lucide-react';
import { Fragment, type KeyboardEvent, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useSearchParams } from 'react-router';
import { time } from '../../lib/format.ts';
import { Avatar, Badge, Button, cx, EmptyState, ErrorState, IconButton, Loading } from '../../ui/kit.tsx';
import { Menu, useErrorToast, useToast } from '../../ui/overlays.tsx';
import { call, FETCH_ORDER, inTurn, useInvalidate, useOp, useOpMutation, useOpPages } from '../../lib/api.ts';
import { type TypingEntry, useTyping } from '../../lib/realtime.ts';
import { useSession } from '../../lib/session.ts';
import { Composer } from './Composer.tsx';
import { composerConversation } from './composerState.ts';
import { MessageBubble } from './MessageBubble.tsx';
import { FollowupModal } from '../../ui/FollowupModal.tsx';
import {
  daySeparatorText,
  isOnline,
  MESSAGE_PAGE_SIZE,
  orderMessages,
  PRESENCE_TICK_MS,
  type PresenceRecord,
  presenceLabel,
  startsDay,
} from './chatModel.ts';
import { firstWord } from '../../lib/models/inboxModel.ts';

/**
 * Whether the contact panel is open belongs to the parent. Chat reads `panel` for the header
 * button's label and icon, and asks for a change through `togglePanel`.
 */
export interface ChatProps {
  c: ConversationDetail;
  panel: boolean;
  togglePanel: () => void;
}

/**
 * Refetched once a mark has succeeded. `conversations.get` is not listed, so marking a
 * conversation read does not itself ask for its record again.
 */
const AFTER_MARK_READ = ['conversations.list', 'conversations.counts', 'workspace.notifications'];
/** The messages are what the member reads: fetched before every other result. */
const READING = { fetchOrder: FETCH_ORDER.reading };
// The global search reads the fan's name too ("workbench.search"); "workspace.search" stays for
// any cached result under that name.
const AFTER_RENAME = ['conversations.', 'contacts.', 'workspace.search', 'workbench.search'];

/**
 * Shows the conversation in one of two modes chosen by the `focusMessage` query parameter: recent
 * pages with the composer below, or an excerpt around one message with a banner and no composer.
 * Both modes end in the same ordered `messages` list, so the drawing code below is shared.
 */
export function Chat({ c, panel, togglePanel }: ChatProps) {
  const { workspace, info } = useSession();
  const tz = workspace.timezone;
  const toast = useToast();
  const onError = useErrorToast();
  const invalidate = useInvalidate();
  const [query, setQuery] = useSearchParams();
  // Null means recent mode. Any other value is the id of the message to centre, and it decides
  // which query runs, how the view scrolls and whether the composer is mounted.
  const focus = query.get('focusMessage');
  const [followup, setFollowup] = useState(false);
  const typing = useTyping(c.id);

  // Both queries are declared on every render because hooks cannot be called conditionally;
  // `enabled` lets only the one for the current mode fetch.
  const pages = useOpPages(
    'conversations.messages',
    { conversationId: c.id, limit: MESSAGE_PAGE_SIZE },
    { enabled: focus === null, meta: READING },
  );
  // The cast on `focus` holds because this query is disabled while `focus` is null.
  const excerpt = useOp(
    'workbench.messageContext',
    { conversationId: c.id, messageId: focus as string },
    { enabled: focus !== null, meta: READING },
  );
  const shownQuery = focus === null ? pages : excerpt;
  // `orderMessages` takes a list of pages, so the excerpt is wrapped as a single page. A query
  // without data yet gives an empty list, never undefined.
  const messages = orderMessages(
    focus === null ? (pages.data?.pages.map((page) => page.items) ?? []) : [excerpt.data ?? []],
  );
  // Null while nothing is loaded. In focus mode this is the end of the excerpt, not of the
  // conversation, but the composer that would use it as its base is not mounted then.
  const lastId = messages.at(-1)?.id ?? null;

  useMarkRead(c, invalidate);

  // The bare prefix covers the list, the record and the messages together, so the claim disappears
  // wherever it is drawn.
  const release = useOpMutation('conversations.release', { invalidate: ['conversations.'] });
  const simulate = useOpMutation('demo.simulateInbound', {
    invalidate: ['conversations.'],
    onSuccess: () => toast('Message entrant simulé ajouté.', 'success'),
  });

  // Without a claim, or with one whose member is gone, the left side is undefined and the
  // comparison is false, which disables the release item.
  const holdsClaim = c.claim?.member?.memberId === workspace.me.memberId;
  const demo = info.mode === 'demo' || workspace.isDemo;
  const menu = [
    {
      label: 'Créer un suivi',
      onSelect: () => setFollowup(true),
      disabled: workspace.me.role === 'readonly',
      hint: 'Lecture seule',
    },
    {
      label: 'Libérer la prise en charge',
      onSelect: () => release.mutate({ conversationId: c.id }, { onError }),
      disabled: !holdsClaim,
      hint: 'Vous ne répondez pas actuellement',
    },
    ...(demo
      ? [
          {
            label: 'Simuler un message du fan (démo)',
            onSelect: () => simulate.mutate({ conversationId: c.id }, { onError }),
          },
        ]
      : []),
  ];

  const areaRef = useRef<HTMLDivElement>(null);
  // Recent mode follows the newest message (first load, a new one, the end of focus mode);
  // older pages arriving above leave the view where it is.
  useLayoutEffect(() => {
    // A layout effect moves the view before the browser paints, so the list is not first seen at
    // its old position. Loading older pages leaves `lastId` unchanged, so this does not run for
    // them.
    const area = areaRef.current;
    if (focus === null && lastId !== null && area) area.scrollTop = area.scrollHeight;
  }, [focus, lastId]);
  // The id already centred. If the excerpt empties and loads again for the same focus, the
  // reader's own scrolling is not undone.
  const scrolledTo = useRef<string | null>(null);
  const focusLoaded = focus !== null && messages.some((m) => m.id === focus);
  useEffect(() => {
    // Waits until the focused message is really in the list; before that there is no element to
    // scroll to.
    if (!focusLoaded || focus === null || scrolledTo.current === focus) return;
    scrolledTo.current = focus;
    // Ids are compared in script instead of being put in a selector, so an id with special
    // characters needs no escaping.
    const items = areaRef.current?.querySelectorAll<HTMLElement>('[data-message-id]') ?? [];
    const target = [...items].find((item) => item.dataset.messageId === focus);
    // The second optional call covers environments whose elements have no `scrollIntoView`, such
    // as some test DOMs.
    target?.scrollIntoView?.({ block: 'center' });
  }, [focus, focusLoaded]);

  const backToRecent = () =>
    setQuery(
      (current) => {
        // Works on a copy and drops one key, so the other query parameters survive. The history
        // entry is replaced, so Back does not return to the excerpt. With `focus` null again, the
        // recent pages are enabled, the composer is mounted and the view goes to the bottom.
        const next = new URLSearchParams(current);
        next.delete('focusMessage');
        return next;
      },
      { replace: true },
    );

  return (
    <div className="chat">
      <header className="chat-head">
        <Avatar name={c.contact.displayName} color={c.contact.color} size={46} />
        <div className="chat-who">
          <div className="chat-name-line">
            <FanName contact={c.contact} />
            {c.isVip && (
              <Badge tone="success" square>
                VIP
              </Badge>
            )}
          </div>
          <TelegramPresence conversation={c} typing={typing?.source === 'contact'} />
        </div>
        <ClaimState claim={c.claim} ownMemberId={workspace.me.memberId} tz={tz} />
        <IconButton label={panel ? 'Masquer la fiche contact' : 'Afficher la fiche contact'} onClick={togglePanel}>
          {panel ? <PanelRightClose aria-hidden="true" /> : <PanelRightOpen aria-hidden="true" />}
        </IconButton>
        <Menu items={menu} />
      </header>
      {focus !== null && (
        <div className="chat-focus-banner">
          <span>Extrait autour du message sélectionné</span>
          <Button size="sm" onClick={backToRecent}>
            Retour aux messages récents
          </Button>
        </div>
      )}
      <div className="chat-messages" ref={areaRef} role="log" aria-label="Messages" aria-live="polite">
        {shownQuery.isPending ? (
          <Loading rows={5} />
        ) : shownQuery.isError ? (
          <ErrorState error={shownQuery.error} onRetry={() => void shownQuery.refetch()} />
        ) : messages.length === 0 ? (
          <EmptyState title="Aucun message">
            {c.capabilities?.history === 'none'
              ? 'Avec le bot connecté, seuls les messages reçus depuis la connexion du compte apparaissent ici.'
              : 'Aucun message synchronisé pour cette conversation.'}
          </EmptyState>
        ) : (
          <>
            {focus === null && pages.hasNextPage && (
              <div className="chat-older">
                <Button size="sm" loading={pages.isFetchingNextPage} onClick={() => void pages.fetchNextPage()}>
                  Messages précédents
                </Button>
              </div>
            )}
            {messages.map((m, index) => (
              <Fragment key={m.id}>
                {startsDay(messages, index, tz) && <div className="chat-day">{daySeparatorText(m.createdAt, tz)}</div>}
                <div className={cx('chat-item', m.id === focus && 'chat-item-focused')} data-message-id={m.id}>
                  <MessageBubble m={m} contactName={c.contact.displayName} contactColor={c.contact.color} tz={tz} />
                </div>
              </Fragment>
            ))}
          </>
        )}
      </div>
      <div className="chat-typing" aria-live="polite">
        {typingText(typing, c.contact.displayName)}
      </div>
      {focus === null && <ComposerSlot c={c} lastMessageId={lastId ?? c.latestMessageId} />}
      {followup && (
        <FollowupModal
          onClose={() => setFollowup(false)}
          preset={{
            accountId: c.accountId,
            contactId: c.contact.id,
            conversationId: c.id,
            contactName: c.contact.displayName,
          }}
        />
      )}
    </div>
  );
}

/**
 * The text of the typing line, empty when nobody types; its live region stays mounted so that
 * changes can be announced. A fan shown as "Léa" gives "Léa écrit…", while any other source is
 * treated as a member and shortened to a first name.
 */
export function typingText(typing: TypingEntry | undefined, contactName: string): string {
  if (!typing) return '';
  if (typing.source === 'contact') return `${contactName} écrit…`;
  return `${firstWord(typing.member.name)} est en train d’écrire…`;
}

/**
 * Marks the conversation read whenever its record shows unread messages; a record refreshed
 * without change keeps its identity and asks nothing again. A failure is not shown. The list, the
 * counts and the notifications wait for the mark, so that a fan message costs them one fetch, which
 * already shows the conversation read.
 */
function useMarkRead(c: ConversationDetail, invalidate: (...prefixes: string[]) => Promise<void>) {
  // A ref and not state: it must be readable at once by the next effect run, and changing it
  // should not redraw the chat.
  const running = useRef(false);
  useEffect(() => {
    // Only one mark runs at a time. A record that changes while one is under way does not start a
    // second request.
    if (c.unreadCount <= 0 || running.current) return;
    running.current = true;
    // The second handler turns a failed mark into a quiet end without invalidation. The flag is
    // cleared after the invalidations have settled or the mark has failed, so a later record can
    // be marked again.
    inTurn(FETCH_ORDER.record, () => call('conversations.markRead', { conversationId: c.id }))
      .then(
        () => invalidate(...AFTER_MARK_READ),
        () => undefined,
      )
      .finally(() => {
        running.current = false;
      });
  }, [c, invalidate]);
}

/** The composer's place: the composer is mounted here with the message its sends are based on. */
function ComposerSlot({ c, lastMessageId }: { c: ConversationDetail; lastMessageId: string | null }) {
  // Rebuilt only when the record changes identity, so redraws of the chat, for instance from
  // typing events, hand the composer the same object.
  const composer = useMemo(() => composerConversation(c), [c]);
  // The key on the composer remounts it when the conversation changes. Its text, attachment and
  // pending list are local state, and without the key they would carry over to another fan.
  return (
    <div className="chat-composer" data-conversation-id={c.id} data-last-message-id={lastMessageId ?? ''}>
      <Composer key={c.id} c={composer} lastMessageId={lastMessageId} />
    </div>
  );
}

/**
 * Draws nothing without a claim, a bare bullet with hidden text for the member's own claim, and a
 * first name with the end time for someone else's.
 */
function ClaimState({
  claim,
  ownMemberId,
  tz,
}: {
  claim: ConversationDetail['claim'];
  ownMemberId: string;
  tz: string;
}) {
  if (!claim) return null;
  // `member` can be absent from a claim; such a claim falls through to the branch below, which has
  // a substitute name.
  if (claim.member?.memberId === ownMemberId) {
    return (
      <span className="chat-claim" title="Vos collègues voient que vous répondez à cette conversation">
        <span className="chat-claim-bullet" aria-hidden="true" />
        <span className="sr-only">Vous répondez</span>
      </span>
    );
  }
  return (
    <span className="chat-claim" title={`Prise en charge jusqu’à ${time(claim.expiresAt, tz)}`}>
      <span className="chat-claim-bullet" aria-hidden="true" />
      {firstWord(claim.member?.name ?? 'Ancien membre')} répond…
    </span>
  );
}

/** The trimmed new name to save, or null when there is nothing to save. */
export function renameTarget(current: string, typed: string): string | null {
  // With "Léa" as the current name, " Léa " trims to the same name and gives null, as do spaces
  // alone; " Léa B " gives "Léa B".
  const next = typed.trim();
  return next === '' || next === current ? null : next;
}

/**
 * The fan's name, editable in place for members with the notes permission. The button opens an
 * input, Enter or leaving the field saves, and Escape drops the edit.
 */
export function FanName({ contact }: { contact: { id: string; displayName: string } }) {
  const { workspace } = useSession();
  const onError = useErrorToast();
  const [editing, setEditing] = useState(false);
  const [value, setValue] = useState(contact.displayName);
  // Only success closes the input. After an error it stays open with the typed name, ready for
  // another try.
  const rename = useOpMutation('contacts.update', { invalidate: AFTER_RENAME, onSuccess: () => setEditing(false) });

  // Must stay below every hook of this component: returning earlier would change the hook order if
  // the permission changed between renders.
  if (!workspace.me.permissions.notes) return <span className="chat-name">{contact.displayName}</span>;

  const save = () => {
    // Enter and the blur that may follow it both lead here; a request already under way keeps the
    // second call from sending the name twice.
    if (rename.isPending) return;
    const next = renameTarget(contact.displayName, value);
    // An empty or unchanged name ends the edit without a request.
    if (next === null) {
      setEditing(false);
      return;
    }
    rename.mutate({ contactId: contact.id, displayName: next }, { onError });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      save();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps this Escape from reaching handlers further up, which could close something around
      // the chat.
      event.stopPropagation();
      setEditing(false);
    }
  };

  if (editing) {
    return (
      <input
        className="input chat-name-input"
        aria-label="Nom du fan"
        maxLength={120}
        // biome-ignore lint/a11y/noAutofocus: the input replaces the button just pressed
        autoFocus
        value={value}
        disabled={rename.isPending}
        onChange={(event) => setValue(event.currentTarget.value)}
        onKeyDown={onKeyDown}
        onBlur={save}
      />
    );
  }
  return (
    <button
      type="button"
      className="chat-name chat-name-btn"
      aria-label="Renommer le fan"
      title="Renommer dans Kestrova"
      onClick={() => {
        // The state was filled at mount and may still hold a cancelled edit or an outdated name,
        // so each edit starts from the name now shown.
        setValue(contact.displayName);
        setEditing(true);
      }}
    >
      <span className="pre-wrap">{contact.displayName}</span>
      <span className="chat-name-pencil" aria-hidden="true">
        ✎
      </span>
    </button>
  );
}

/**
 * Presence is judged against a local clock, so the label and the online style can change with time
 * alone, without new data. Typing replaces the text but not the online style.
 */
export function TelegramPresence({ conversation, typing }: { conversation: PresenceRecord; typing: boolean }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // One timer for the life of the component; the cleanup stops it at unmount.
    const timer = setInterval(() => setNow(Date.now()), PRESENCE_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return (
    <span
      className={cx('chat-presence', isOnline(conversation, now) && 'chat-presence-online')}
      role="status"
      aria-label="Présence Telegram"
    >
      {typing ? 'écrit…' : presenceLabel(conversation, now)}
    </span>
  );
}
