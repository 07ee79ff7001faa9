/*
 * Renders the message composer against a fake service and drives it as a user would, then checks
 * both the page and the calls it made. Before each test the fake gets an in-memory draft store and
 * a map of recorded sends; the tests replace single operations to provoke failures. Drafts and
 * service answers have to be set up before `mount`, and `ready` has to pass before typing, since
 * the box starts out disabled until the draft can be edited. The central rule under test is the
 * order of a send: claim if needed, store the draft with the pending send, then call
 * `messages.send` with the same client id.
 */
import type { ConversationDraft, DraftRecord, SendIntent, WorkspaceRecord } from '@kestrova/shared';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { IPC } from '../../../../src/common/ipc.ts';
import { ToastProvider } from '../../../../src/renderer/src/ui/overlays.tsx';
import { createQueryClient } from '../../../../src/renderer/src/lib/api.ts';
import { clearConversationDraftMemory, emptyDraft } from '../../../../src/renderer/src/lib/drafts.ts';
import { SessionContext, type SessionValue } from '../../../../src/renderer/src/lib/session.ts';
import { Composer } from '../../../../src/renderer/src/features/inbox/Composer.tsx';
import {
  type ComposerConversation,
  INTENTS_POLL_MS,
} from '../../../../src/renderer/src/features/inbox/composerState.ts';
import { createFakeKestrova, deferred, type FakeKestrova, fail, ok } from '../../../helpers/fakeKestrova.ts';
import { sessionValue } from '../../../helpers/sessionValue.ts';

/**
 * Pads the number to twelve digits, so uuid(1) ends in 000000000001. The fixed groups keep the
 * version 4 shape that the send test expects of generated ids.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const WS = uuid(1);
const MEMBER = uuid(2);
const CONV = uuid(3);
const ACCOUNT = uuid(4);
const LAST = uuid(5);
const PHOTO = uuid(6);
const OTHER = uuid(7);
const HOUR = 3_600_000;

/**
 * By default the claim belongs to MEMBER and lasts another hour, so a send needs no new claim. The
 * date is computed on each call, which keeps it in the future however long the run takes.
 */
function conversation(over: Partial<ComposerConversation> = {}): ComposerConversation {
  return {
    id: CONV,
    accountId: ACCOUNT,
    claim: {
      member: { memberId: MEMBER, name: 'Alice Martin' },
      expiresAt: new Date(Date.now() + HOUR).toISOString(),
      version: 1,
    },
    claimVersion: 4,
    replyState: { allowed: true, reason: null },
    capabilities: { mediaTypes: ['photo', 'video'] },
    euroSales: { allowed: true, reason: null, feePolicy: 'buyer', mode: 'live' },
    simulated: false,
    lastInboundAt: new Date().toISOString(),
    ...over,
  };
}

/**
 * `over` replaces `messagingPrefs` as a whole, so a test that changes one flag has to spell out
 * the other two.
 */
function session(over: Partial<WorkspaceRecord> = {}, role: 'admin' | 'chatter' = 'chatter'): SessionValue {
  const value = sessionValue({
    id: WS,
    messagingPrefs: { showTypingIndicators: true, showQuickReplies: false, showClaimMarkers: true },
    ...over,
  });
  // The member id has to equal the one in the default claim; otherwise the composer would treat
  // that claim as a colleague's.
  value.workspace.me = { ...value.workspace.me, memberId: MEMBER, role };
  return value;
}

/**
 * These are assigned afresh before each test. The fake's handlers read `stored` and `recorded`
 * when called, so a test may replace or fill them after the handlers are registered.
 */
let fake: FakeKestrova;
let uninstall: () => void;
let stored: DraftRecord;
/** Client message ids the fake service recorded, with their status. */
let recorded: Map<string, string>;

beforeEach(() => {
  fake = createFakeKestrova();
  uninstall = fake.install();
  stored = { version: 0, content: null, updatedAt: null };
  recorded = new Map();
  // Answers are clones, so later changes to an object on the composer's side cannot reach the
  // store behind its back.
  fake.op('workbench.draft', () => ok(structuredClone(stored)));
  fake.op('workbench.saveDraft', (input) => {
    const { version, content } = input as { version: number; content: ConversationDraft };
    // A save must name the version it was based on. With version 2 stored, a save carrying 2
    // succeeds and leaves 3, while one carrying 1 gets CONFLICT and changes nothing.
    if (version !== stored.version) return fail('CONFLICT', 'Ce brouillon a été modifié dans une autre session.');
    stored = { version: version + 1, content: structuredClone(content), updatedAt: null };
    return ok(structuredClone(stored));
  });
  fake.op('messages.send', (input) => {
    const { clientMessageId } = input as { clientMessageId: string };
    recorded.set(clientMessageId, 'sent');
    return ok({ id: uuid(900), status: 'sent' });
  });
  fake.op('conversations.claim', () => ok(conversation()));
  // Ids the service never recorded are left out of the answer rather than given a status, so a
  // pending send with no entry in `recorded` stays unresolved.
  fake.op('workbench.intents', (input) => {
    const { clientMessageIds } = input as { clientMessageIds: string[] };
    return ok(
      clientMessageIds
        .filter((id) => recorded.has(id))
        .map((id) => ({ clientMessageId: id, messageId: uuid(901), status: recorded.get(id) })),
    );
  });
  fake.op('library.media', ok([{ id: PHOTO, kind: 'photo', title: 'Plage', mime: 'image/jpeg' }]));
});
// Unmounting comes first, so the component is gone before its fake service is removed. The draft
// memory is cleared because the tests share one conversation id and text kept there could reach
// the next test.
afterEach(() => {
  cleanup();
  uninstall();
  clearConversationDraftMemory();
});

function mount(c = conversation(), value = session()) {
  const client = createQueryClient();
  // Retries are turned off so that a failing query reports its error at once. The existing query
  // defaults are spread back because the call replaces them.
  client.setDefaultOptions({ queries: { ...client.getDefaultOptions().queries, retry: false } });
  const ui = (conv: ComposerConversation) => (
    <QueryClientProvider client={client}>
      <ToastProvider>
        <SessionContext.Provider value={value}>
          <Composer c={conv} lastMessageId={LAST} />
        </SessionContext.Provider>
      </ToastProvider>
    </QueryClientProvider>
  );
  const view = render(ui(c));
  return { ...view, rerenderWith: (conv: ComposerConversation) => view.rerender(ui(conv)) };
}

const box = () => screen.getByRole('textbox', { name: 'Écrire un message' });
const disabled = (el: HTMLElement) => (el as HTMLButtonElement | HTMLTextAreaElement).disabled;
const textOf = (el: HTMLElement) => (el as HTMLTextAreaElement).value;
/**
 * user-event types nothing into a disabled control, so typing before this resolves would lose the
 * text without an error.
 */
const ready = () => waitFor(() => expect(disabled(box())).toBe(false));
/**
 * The `queryAll` form returns an empty array instead of throwing, which lets tests wait for the
 * count to reach 0. It looks at list items on the whole page.
 */
const pendingRows = () => screen.queryAllByRole('listitem');

/**
 * `type` clicks the box first, so the Enter that follows goes to the focused box. Text with `{` or
 * `[` would be read as key names, not typed as is.
 */
async function typeAndSend(text: string) {
  const user = userEvent.setup();
  await user.type(box(), text);
  await user.keyboard('{Enter}');
  return user;
}

/** Operation names in the order the page called them. */
const opOrder = () => fake.calls.filter((c) => c.channel === IPC.call).map((c) => c.args[0] as string);

/**
 * Call it before `mount`, which reads the store. Version 2 shows that the next save has to
 * continue from the version read, not from 0.
 */
function storedDraft(over: Partial<ConversationDraft>): void {
  stored = { version: 2, content: { ...emptyDraft(), ...over }, updatedAt: null };
}

/**
 * Ids start at 100, so intent(1) has uuid(101); tests use that id in `recorded` to let the service
 * report the send.
 */
const intent = (n: number, over: Partial<SendIntent> = {}): SendIntent => ({
  clientMessageId: uuid(100 + n),
  text: `envoi ${n}`,
  mediaIds: [],
  state: 'unknown',
  ...over,
});

describe('sending', () => {
  test('the draft is stored, emptied with the new send unknown, before messages.send carries that id', async () => {
    const save = deferred<void>();
    const storeOp = fake.calls;
    // Saves without a pending send go through at once, while the one that records the send hangs
    // until `save.resolve()`. That opens a window in which the page and the calls can be examined
    // before the message leaves.
    fake.op('workbench.saveDraft', async (input) => {
      const { version, content } = input as { version: number; content: ConversationDraft };
      if ((content.pending ?? []).length > 0) await save.promise;
      stored = { version: version + 1, content, updatedAt: null };
      return ok(structuredClone(stored));
    });
    mount();
    await ready();
    await typeAndSend('Bonjour');
    await waitFor(() => expect(fake.opCalls('workbench.saveDraft').length).toBeGreaterThan(0));
    const written = fake.opCalls('workbench.saveDraft').at(-1) as { content: ConversationDraft };
    // The text has moved from the draft into `pending`. If the window closed now, the stored draft
    // would still hold the message and its id, marked unknown because its outcome is not
    // established.
    expect(written.content.text).toBe('');
    expect(written.content.pending).toHaveLength(1);
    const [sent] = written.content.pending;
    expect(sent).toMatchObject({ text: 'Bonjour', state: 'unknown' });
    expect(sent.clientMessageId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The save is still held, so a send seen here would mean that it did not wait for the store.
    expect(fake.opCalls('messages.send')).toHaveLength(0);
    expect(textOf(box())).toBe('');
    await act(async () => save.resolve());
    await waitFor(() => expect(fake.opCalls('messages.send')).toHaveLength(1));
    // The id must be the one already stored, because the later lookup of the send's status goes by
    // that id. `basedOnMessageId` and `claimVersion` tell the service which state of the
    // conversation the reply was written against.
    expect(fake.opCalls('messages.send')[0]).toMatchObject({
      conversationId: CONV,
      clientMessageId: sent.clientMessageId,
      text: 'Bonjour',
      basedOnMessageId: LAST,
      claimVersion: 4,
    });
    // Compares the last save with the first send, so no save at all may have followed the send up
    // to this point.
    expect(opOrder().lastIndexOf('workbench.saveDraft')).toBeLessThan(opOrder().indexOf('messages.send'));
    await waitFor(() => expect(pendingRows()).toHaveLength(0));
    expect(storeOp.some((c) => c.channel === IPC.typing)).toBe(true);
  });

  test('a send that failed after it started is unknown without a toast; the retry reuses its id', async () => {
    // The connection broke after the call began, so the message may have arrived. That is why the
    // row asks the user to check, and why no button offers to remove it as not transmitted.
    fake.op('messages.send', fail('NETWORK', 'Connexion au serveur impossible.'));
    mount();
    await ready();
    await typeAndSend('Salut');
    const row = await screen.findByText(/Vérifiez dans Telegram si cet envoi est arrivé avant de réessayer\./);
    expect(row.textContent).toContain('Connexion au serveur impossible.');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Retirer cet essai non transmis' })).toBeNull();
    const first = (fake.opCalls('messages.send')[0] as { clientMessageId: string }).clientMessageId;
    fake.op('messages.send', ok({ id: uuid(900), status: 'sent' }));
    await userEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    await waitFor(() => expect(pendingRows()).toHaveLength(0));
    const ids = fake.opCalls('messages.send').map((input) => (input as { clientMessageId: string }).clientMessageId);
    // Two calls with one id: the retry stands for the same message, not for a second one. A fresh
    // id here could produce a duplicate in the conversation if the first call had arrived.
    expect(ids).toEqual([first, first]);
  });

  // In these cases the message certainly did not go out, so the row may be removed. NETWORK is the
  // telling one: from the claim it is a plain failure, since nothing was sent yet, while from
  // `messages.send` it leaves the outcome unknown. For STALE_CONVERSATION the toast shows the
  // composer's own wording in place of the service's.
  test.each([
    [
      'NETWORK from the claim',
      'claim',
      fail('NETWORK', 'Connexion au serveur impossible.'),
      'Connexion au serveur impossible.',
    ],
    ['a refusal of the send', 'send', fail('REPLY_NOT_ALLOWED', 'Fenêtre expirée.'), 'Fenêtre expirée.'],
    [
      'a stale conversation',
      'send',
      fail(
        'STALE_CONVERSATION',
        'Une autre réponse a été envoyée entre-temps : relisez la conversation avant de répondre.',
      ),
      'Un nouveau message est arrivé : relisez la conversation avant d’envoyer.',
    ],
  ] as const)('%s fails the send, with a toast and a remove button', async (_name, where, answer, toastText) => {
    if (where === 'claim') fake.op('conversations.claim', answer);
    else fake.op('messages.send', answer);
    // Without a claim the composer has to obtain one first, which is how the failing claim comes
    // into play; the other cases keep the valid claim so that only the send can fail.
    mount(conversation({ claim: where === 'claim' ? null : conversation().claim }));
    await ready();
    await typeAndSend('Coucou');
    expect((await screen.findByRole('alert')).textContent).toContain(toastText);
    expect(screen.getByText(/Cet essai n’a pas été transmis\./)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retirer cet essai non transmis' })).toBeTruthy();
    if (where === 'claim') expect(fake.opCalls('messages.send')).toHaveLength(0);
    // Taking the text back also drops the failed row, so the same message is not left both in the
    // box and in the list.
    await userEvent.click(screen.getByRole('button', { name: 'Reprendre le texte' }));
    expect(textOf(box())).toBe('Coucou');
    expect(pendingRows()).toHaveLength(0);
  });

  test('an own claim ending within 5 s is renewed before the send; one ending later is used as is', async () => {
    // Three seconds left is under the five second margin, so the claim could run out while the
    // send is on its way.
    const soon = conversation({
      claim: {
        member: { memberId: MEMBER, name: 'Alice' },
        expiresAt: new Date(Date.now() + 3_000).toISOString(),
        version: 1,
      },
    });
    fake.op('conversations.claim', ok(conversation({ claimVersion: 9 })));
    mount(soon);
    await ready();
    await typeAndSend('A');
    await waitFor(() => expect(fake.opCalls('messages.send')).toHaveLength(1));
    // The version has to come from the renewed claim: 9 from the answer, not the 4 that the
    // conversation was mounted with.
    expect(fake.opCalls('messages.send')[0]).toMatchObject({ claimVersion: 9 });
    // Starts the second half from a fresh composer. The fake keeps its call log, hence the
    // remembered claim count and the expected total of two sends.
    cleanup();
    clearConversationDraftMemory();
    const before = fake.opCalls('conversations.claim').length;
    mount();
    await ready();
    await typeAndSend('B');
    await waitFor(() => expect(fake.opCalls('messages.send')).toHaveLength(2));
    expect(fake.opCalls('conversations.claim')).toHaveLength(before);
  });

  test('text made only of spaces sends nothing', async () => {
    mount();
    await ready();
    await typeAndSend('   ');
    expect(fake.opCalls('messages.send')).toHaveLength(0);
    expect(disabled(screen.getByRole('button', { name: 'Envoyer' }))).toBe(true);
  });
});

describe('restored drafts', () => {
  test('a resumed send is unknown with its notice, and leaves when the service reports it', async () => {
    // The clock runs on its own, and jumps to the next poll instead of waiting for it.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      // One unknown and one failed send are restored together. `recorded` is still empty, so both
      // rows stay until the ids are added below.
      storedDraft({ text: 'en cours', pending: [intent(1), intent(2, { state: 'failed', error: 'Refusé.' })] });
      mount();
      await ready();
      expect(textOf(box())).toBe('en cours');
      expect(
        screen.getByText(/Envoi repris après une interruption\. Vérifiez son état dans la conversation\./),
      ).toBeTruthy();
      expect(pendingRows()).toHaveLength(2);
      recorded.set(uuid(101), 'sent');
      // A row leaves once the service reports a final status, and `failed` counts as one, since
      // the service then knows the message.
      recorded.set(uuid(102), 'failed');
      await act(() => vi.advanceTimersByTimeAsync(INTENTS_POLL_MS));
      await waitFor(() => expect(pendingRows()).toHaveLength(0));
    } finally {
      // Runs even when an assertion throws; otherwise the tests that follow would inherit the fake
      // clock.
      vi.useRealTimers();
    }
  });

  test('a send the service reports as sending cannot be retried yet', async () => {
    storedDraft({ pending: [intent(1)] });
    // Set before mounting, so the first lookup already finds it. Unlike `sent` or `failed`,
    // `sending` keeps the row and blocks the retry, as the outcome is still open.
    recorded.set(uuid(101), 'sending');
    mount();
    await ready();
    await waitFor(() => expect(disabled(screen.getByRole('button', { name: 'Réessayer' }))).toBe(true));
  });

  test('10 pending sends disable sending; Enter does nothing', async () => {
    storedDraft({ pending: Array.from({ length: 10 }, (_, n) => intent(n + 1)) });
    mount();
    await ready();
    await typeAndSend('un de plus');
    expect(disabled(screen.getByRole('button', { name: 'Envoyer' }))).toBe(true);
    expect(fake.opCalls('messages.send')).toHaveLength(0);
    // Still 10 and not 11: Enter did not add a row. None of these ids is in `recorded`, so the
    // rows cannot leave on their own either.
    expect(pendingRows()).toHaveLength(10);
  });

  // A null refusal means the offer must go out. The same 0,49 € fails on a real account, where the
  // minimum is 0,50 €, and passes on a simulated one; 12,345 has three decimals and is not read as
  // a price at all.
  test.each([
    ['0,49 € on a real account is refused', false, '0,49', 'Le prix doit être compris entre 0,50 € et 10 000 €.'],
    [
      'an invalid amount asks for a valid price',
      false,
      '12,345',
      'Renseignez un prix valide et joignez des photos ou vidéos.',
    ],
    ['0,49 € on a simulated account is sent', true, '0,49', null],
  ])('%s', async (_name, simulated, price, refusal) => {
    storedDraft({ text: 'offre', mediaIds: [PHOTO], paid: true, price });
    mount(conversation({ simulated }));
    await ready();
    const user = userEvent.setup();
    // The text comes from the stored draft, so the box only needs focus before Enter.
    await user.click(box());
    await user.keyboard('{Enter}');
    if (refusal) {
      expect((await screen.findByRole('alert')).textContent).toContain(refusal);
      expect(fake.opCalls('messages.send')).toHaveLength(0);
    } else {
      await waitFor(() => expect(fake.opCalls('messages.send')).toHaveLength(1));
      // The typed price '0,49' becomes 49 minor units, and the fee policy sent along is the one of
      // the mounted conversation.
      expect(fake.opCalls('messages.send')[0]).toMatchObject({
        mediaIds: [PHOTO],
        paidEuroMinor: 49,
        acceptEuroPayout: true,
        expectedFeePolicy: 'buyer',
      });
    }
  });

  test('an archived medium blocks the composer until the missing media are removed', async () => {
    // The fake library lists PHOTO only, so OTHER cannot be resolved and counts as missing.
    storedDraft({ text: 'avec photo', mediaIds: [OTHER], paid: true, script: undefined });
    mount();
    // `ready` cannot be used yet, because the box stays disabled until the missing medium is
    // removed.
    await waitFor(() => expect(box().getAttribute('placeholder')).toBe('Rechargez ou retirez les médias manquants.'));
    expect(disabled(box())).toBe(true);
    expect(
      screen.getByText(
        '1 média(s) du brouillon ne sont pas chargés ou ne sont plus accessibles. Le texte est conservé.',
      ),
    ).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Retirer les médias manquants' }));
    await ready();
    expect(textOf(box())).toBe('avec photo');
    // Removing the last medium also ends the paid offer, since a price needs at least one photo or
    // video; the text is kept.
    await waitFor(() =>
      expect(fake.opCalls('workbench.saveDraft').at(-1)).toMatchObject({ content: { paid: false, mediaIds: [] } }),
    );
  });

  test('without the library right every draft medium is missing and the list is not asked', async () => {
    storedDraft({ mediaIds: [PHOTO] });
    const value = session();
    // PHOTO is in the fake library, so it is the missing right alone that makes it count as
    // missing here.
    value.workspace.me.permissions = { reply: true, library: false, notes: true, sales: true };
    mount(conversation(), value);
    await screen.findByText(/1 média\(s\) du brouillon/);
    expect(fake.opCalls('library.media')).toHaveLength(0);
  });
});

describe('draft availability', () => {
  test('a service without a draft store still sends, under the bypass notice', async () => {
    // NOT_CONFIGURED means there is no store to write to, so the composer goes on without one and
    // warns that the draft lives only in this window.
    fake.op('workbench.saveDraft', fail('NOT_CONFIGURED', 'Cette fonction est disponible dans votre espace partagé.'));
    mount();
    await ready();
    await typeAndSend('Bonjour');
    await waitFor(() => expect(fake.opCalls('messages.send')).toHaveLength(1));
    expect(
      screen.getByText(
        'La sauvegarde du brouillon est désactivée pour cette conversation. Gardez cette fenêtre ouverte jusqu’à la fin de vos envois.',
      ),
    ).toBeTruthy();
    await waitFor(() => expect(pendingRows()).toHaveLength(0));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('any other store failure stops the send', async () => {
    fake.op('workbench.saveDraft', fail('SERVER_UNAVAILABLE', 'Service indisponible.'));
    mount();
    await ready();
    await typeAndSend('Bonjour');
    expect((await screen.findByRole('alert')).textContent).toContain('Service indisponible.');
    // Here a store exists but the pending send could not be recorded, so the message must not
    // leave: after an interruption nothing would tell that it had been tried.
    expect(fake.opCalls('messages.send')).toHaveLength(0);
    expect(screen.getByText(/Cet essai n’a pas été transmis\./)).toBeTruthy();
  });

  test('a demo workspace reads and writes no draft and shows no status line', async () => {
    mount(conversation(), session({ isDemo: true }));
    await ready();
    await typeAndSend('Bonjour');
    await waitFor(() => expect(fake.opCalls('messages.send')).toHaveLength(1));
    expect(fake.opCalls('workbench.draft')).toHaveLength(0);
    expect(fake.opCalls('workbench.saveDraft')).toHaveLength(0);
    expect(screen.queryByText(/Brouillon/)).toBeNull();
  });

  test('the status line follows the draft', async () => {
    mount();
    await ready();
    await userEvent.type(box(), 'x');
    // The default wait is one second; the longer limit leaves room for the save to happen after
    // the last keystroke.
    expect(await screen.findByText('Brouillon enregistré', undefined, { timeout: 2_000 })).toBeTruthy();
  });
});

describe('claims', () => {
  test('a colleague’s claim is shown; admins may take over', async () => {
    // The far expiry keeps this claim in force whatever the date of the run. Only the first name
    // is shown, and 10:30 UTC is expected as 11:30, so the page shows a local time one hour ahead
    // of UTC.
    const other = {
      member: { memberId: uuid(50), name: 'Bruno Petit' },
      expiresAt: '2099-01-01T10:30:00.000Z',
      version: 1,
    };
    mount(conversation({ claim: other }), session({}, 'admin'));
    await ready();
    const notice = screen.getByText(/Bruno répond à cette conversation \(jusqu’à 11:30\)\./);
    expect(notice).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Prendre la main' }));
    await waitFor(() =>
      expect(fake.opCalls('conversations.claim')).toContainEqual({ conversationId: CONV, takeover: true }),
    );
  });

  test('a failed claim while typing is shown as a notice', async () => {
    fake.op('conversations.claim', fail('STALE_CONVERSATION', 'La conversation a changé depuis votre lecture.'));
    mount(conversation({ claim: null }));
    await ready();
    await userEvent.type(box(), 'abc');
    expect(await screen.findByText('La conversation a changé depuis votre lecture.')).toBeTruthy();
    // Three keystrokes, one claim: a refused claim is not tried again with each letter. The typing
    // signal is likewise sent once and carries just the conversation id.
    expect(fake.opCalls('conversations.claim')).toHaveLength(1);
    const typing = fake.calls.filter((c) => c.channel === IPC.typing);
    expect(typing).toEqual([{ channel: IPC.typing, args: [CONV] }]);
    expect(
      within(screen.getByRole('region', { name: 'Rédaction' })).getByText(
        'Entrée pour envoyer • Maj+Entrée pour une nouvelle ligne',
      ),
    ).toBeTruthy();
  });
});

describe('tools', () => {
  // Used for both the library answer and the stored draft, so the attached media resolve and none
  // is reported missing. Titles count from 1, ids from uuid(200).
  const photos = (count: number) =>
    Array.from({ length: count }, (_, n) => ({
      id: uuid(200 + n),
      kind: 'photo',
      title: `M${n + 1}`,
      mime: 'image/jpeg',
    }));
  const uploads = () => fake.calls.filter((c) => c.channel === IPC.upload).map((c) => c.args[0]);

  // The limit is 10 media per message, so with 7 attached the picker may return 10 - 7 = 3. With
  // 10 attached no upload is requested and a message appears instead.
  test.each([
    [7, 3],
    [10, null],
  ])('with %i media attached, "Depuis le PC" asks for at most %s files', async (count, maxFiles) => {
    fake.op('library.media', ok(photos(count)));
    storedDraft({ mediaIds: photos(count).map((m) => m.id) });
    mount(conversation(), session({}, 'admin'));
    await ready();
    expect(screen.getByText(`${count}/10 médias`)).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Depuis le PC' }));
    if (maxFiles === null) {
      expect(await screen.findByText('Un envoi peut contenir 10 médias maximum.')).toBeTruthy();
      expect(uploads()).toHaveLength(0);
    } else {
      await waitFor(() =>
        expect(uploads()).toEqual([{ accountId: ACCOUNT, collectionId: null, maxFiles, visualOnly: true }]),
      );
    }
  });

  test('removing one medium keeps the price; removing the attachment clears it', async () => {
    fake.op('library.media', ok(photos(2)));
    storedDraft({ mediaIds: photos(2).map((m) => m.id), paid: true, price: '18,50' });
    mount();
    await ready();
    // The button shows what the buyer pays: 18,50 plus a fee of 2,78 gives 21,28 under the default
    // `buyer` policy.
    expect(screen.getByRole('button', { name: 'Envoyer l’offre payante' }).textContent).toContain('21,28');
    await userEvent.click(screen.getByRole('button', { name: 'Retirer M1' }));
    expect(screen.getByText('1/10 médias')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retirer le prix' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Retirer la pièce jointe' }));
    expect(screen.queryByRole('group', { name: 'Médias prêts à envoyer' })).toBeNull();
    // The price goes with the attachment, and the cleared state has to reach the store too;
    // otherwise a reload would bring the paid offer back.
    await waitFor(() =>
      expect(fake.opCalls('workbench.saveDraft').at(-1)).toMatchObject({ content: { paid: false, mediaIds: [] } }),
    );
  });

  test('"/merci" lists the matching script; its variant fills the text and selects the script', async () => {
    const variant = {
      id: uuid(301),
      label: '',
      condition: '',
      body: 'Merci beaucoup !',
      mediaIds: [],
      media: [],
      priceMinor: null,
    };
    fake.op(
      'savedReplies.list',
      ok([
        {
          id: uuid(300),
          title: 'Merci',
          revision: 2,
          steps: [{ title: '', variants: [variant] }],
          progress: { nextStep: 0, busy: false },
        },
        { id: uuid(310), title: 'Promo', revision: 1, steps: [], progress: null },
      ]),
    );
    fake.op('workbench.preferences', ok({ chatterMode: false, favoriteScripts: [] }));
    // The default session has quick replies turned off, so this test has to enable them to get the
    // script list.
    const value = session({
      messagingPrefs: { showQuickReplies: true, showTypingIndicators: false, showClaimMarkers: true },
    });
    mount(conversation(), value);
    await ready();
    await userEvent.type(box(), '/merci');
    const popover = await screen.findByRole('region', { name: 'Choisir un script' });
    expect(within(popover).queryByText('Promo')).toBeNull();
    await userEvent.click(within(popover).getByRole('button', { name: /Merci beaucoup/ }));
    // The script body replaces the typed '/merci' instead of being added after it.
    expect(textOf(box())).toBe('Merci beaucoup !');
    expect(screen.queryByRole('region', { name: 'Choisir un script' })).toBeNull();
    expect(screen.getByText('Merci · étape 1')).toBeTruthy();
    await userEvent.click(box());
    await userEvent.keyboard('{Enter}');
    await waitFor(() => expect(fake.opCalls('messages.send')).toHaveLength(1));
    // Steps are numbered from 0 in the data, so `step: 0` is the one labelled "étape 1". The
    // revision tells which state of the script was used.
    expect(fake.opCalls('messages.send')[0]).toMatchObject({
      text: 'Merci beaucoup !',
      script: { replyId: uuid(300), revision: 2, step: 0, variantId: uuid(301) },
    });
  });

  test('the quick heart appends U+2764 U+FE0F', async () => {
    mount();
    await ready();
    await userEvent.type(box(), 'Coucou ');
    await userEvent.click(screen.getByRole('button', { name: 'Insérer \u2764\uFE0F' }));
    // The second code point is a variation selector asking for the emoji form; comparing both
    // catches a heart inserted without it. The space typed before it stays.
    expect(textOf(box())).toBe('Coucou \u2764\uFE0F');
  });
});
