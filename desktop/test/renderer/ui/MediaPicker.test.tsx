/*
 * Checks the choice of at most 10 media, the texts for earlier sends, the grouping of deliveries
 * and the dialog that offers the choice. The plain functions are called directly on built records:
 * `preselect` yields ids, and `pickFrom` turns a set of ids back into media, with the collection
 * when it is taken whole. The dialog tests render `MediaPicker` inside its query, toast and
 * session providers over a fake bridge with scripted library answers. They then read the argument
 * given to `onPick` and the calls the bridge recorded.
 */
import type {
  DeliveryEntry as Delivery,
  MediaDto as PickedMedia,
  MediaHistoryRow as MediaHistoryEntry,
} from '@kestrova/shared';
import { QueryClientProvider } from '@tanstack/react-query';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  groupDeliveries,
  MediaPicker,
  mediaSentText,
  pickFrom,
  preselect,
} from '../../../src/renderer/src/ui/MediaPicker.tsx';
import { ToastProvider } from '../../../src/renderer/src/ui/overlays.tsx';
import { createQueryClient } from '../../../src/renderer/src/lib/api.ts';
import { SessionContext, type SessionValue } from '../../../src/renderer/src/lib/session.ts';
import { createFakeKestrova, type FakeKestrova, ok } from '../../helpers/fakeKestrova.ts';
import { deliveryRecord, mediaRecord } from '../../helpers/records.ts';

/**
 * The number fills the last 12 digits, so 9 ends in 000000000009. Media use small numbers, while
 * the conversation, account and collection use 300, 400 and 500, so ids of different things do not
 * collide.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const media = (n: number, kind: PickedMedia['kind'] = 'photo'): PickedMedia =>
  mediaRecord({ id: uuid(n), kind, title: `M${n}` });
/**
 * Numbers run from `from` to `from + count - 1`: `range(4)` gives M1 to M4, which leaves 9 free
 * for the document added beside them.
 */
const range = (count: number, kind: PickedMedia['kind'] = 'photo', from = 1) =>
  Array.from({ length: count }, (_, i) => media(from + i, kind));
const VISUAL = ['photo', 'video'];
const ALL_KINDS = ['photo', 'video', 'document'];
const COLLECTION = { id: uuid(500), name: 'Collection été' };

describe('choosing', () => {
  // The collection is kept only when the whole list is chosen. Twelve photos stop at the limit of
  // 10, so it is dropped; four photos and an allowed document make 5 of 5, so it stays; with the
  // document refused, 4 of 5 are chosen and it is dropped again.
  test.each([
    ['12 photos: the first 10, no collection', range(12), VISUAL, 10, false],
    [
      '4 photos and a document, documents allowed: the whole collection',
      [...range(4), media(9, 'document')],
      ALL_KINDS,
      5,
      true,
    ],
    ['4 photos and a document, not allowed: 4, no collection', [...range(4), media(9, 'document')], VISUAL, 4, false],
  ])('%s', (_name, list, allowed, count, whole) => {
    const chosen = new Set(preselect(list, allowed));
    expect(chosen.size).toBe(count);
    const picked = pickFrom(list, chosen, allowed, COLLECTION);
    expect(picked?.media.map((m) => m.id)).toEqual(list.filter((m) => chosen.has(m.id)).map((m) => m.id));
    expect(picked?.collection).toEqual(whole ? COLLECTION : null);
  });

  test('nothing chosen picks nothing; picks keep list order', () => {
    const list = range(3);
    expect(pickFrom(list, new Set(), VISUAL, null)).toBeNull();
    // The set is filled with 3 before 1, yet the result is M1 then M3: order comes from the list,
    // not from the order of choosing.
    expect(pickFrom(list, new Set([uuid(3), uuid(1)]), VISUAL, null)?.media.map((m) => m.title)).toEqual(['M1', 'M3']);
  });
});

describe('MediaSentBadge texts', () => {
  // The base entry is a free send; each row overrides just the fields that alter its price text.
  const entry = (over: Partial<MediaHistoryEntry>): MediaHistoryEntry => ({
    mediaId: uuid(1),
    sentAt: '2024-05-01T10:00:00.000Z',
    amountMinor: null,
    currency: null,
    sale: false,
    test: false,
    ...over,
  });
  // Euro amounts are in cents, so 1850 reads 18,50, while Stars have no smaller unit and 250 stays
  // 250. A sale without an amount still reads as paid, so a reader without the sales right does
  // not take it for a gift. The space before the euro sign is a non-breaking one, which an
  // ordinary space would not match.
  test.each([
    ['a free send', entry({}), 'Gratuit'],
    ['a sale seen without the sales right', entry({ sale: true }), 'Payant'],
    ['a Stars sale', entry({ sale: true, amountMinor: 250, currency: 'XTR' }), '250 Stars'],
    ['a euro sale', entry({ sale: true, amountMinor: 1850, currency: 'EUR' }), 'Lot 18,50\u00a0€'],
    ['a test offer', entry({ sale: true, amountMinor: 1850, currency: 'EUR', test: true }), 'Lot 18,50\u00a0€ · TEST'],
  ])('%s', (_name, value, price) => {
    const text = mediaSentText(value, 'Europe/Paris');
    expect(text.date).toBe('01/05/24');
    expect(text.price).toBe(price);
    expect(text.title).toBe(`Déjà envoyé le 01/05/24 · ${price}`);
  });
});

describe('groupDeliveries', () => {
  const delivery = (id: number, sentAt: string, itemCount = 1, collection = COLLECTION): Delivery =>
    deliveryRecord({
      id: uuid(id),
      collection,
      media: null,
      itemCount,
      sentAt,
    });
  // The key cuts the time at the minute. 14:03:10 and 14:03:50 fall together and give 3 + 2 = 5,
  // while 14:04:01 starts a new group although it comes only 11 seconds later.
  test('one group per collection and UTC minute, counts summed, newest first', () => {
    const groups = groupDeliveries([
      delivery(1, '2024-05-01T14:03:10.000Z', 3),
      delivery(2, '2024-05-01T14:03:50.000Z', 2),
      delivery(3, '2024-05-01T14:04:01.000Z', 1),
    ]);
    expect(groups.map((g) => [g.key, g.count, g.name])).toEqual([
      [`${COLLECTION.id}|2024-05-01T14:04`, 1, 'Collection été'],
      [`${COLLECTION.id}|2024-05-01T14:03`, 5, 'Collection été'],
    ]);
  });
  test('a medium alone is named by its title, else "Média"; empty gives empty', () => {
    const single = {
      ...delivery(4, '2024-05-01T10:00:00.000Z'),
      collection: null,
      media: mediaRecord({ id: uuid(9), kind: 'photo', title: 'Plage' }),
    };
    // With neither a collection nor a medium, this delivery has nothing to take a name from and
    // gets the general word.
    const bare = { ...delivery(5, '2024-05-01T09:00:00.000Z'), collection: null };
    // The older delivery is passed first, so the expected order also proves the sort by newest.
    expect(groupDeliveries([bare, single]).map((g) => g.name)).toEqual(['Plage', 'Média']);
    expect(groupDeliveries([])).toEqual([]);
  });
});

describe('MediaPicker', () => {
  let fake: FakeKestrova;
  let uninstall: () => void;
  beforeEach(() => {
    fake = createFakeKestrova();
    uninstall = fake.install();
    // The listing carries only a count; the 12 media come from the separate `library.collection`
    // answer when the collection is opened.
    fake.op('library.collections', ok([{ ...COLLECTION, itemCount: 12, cover: null }]));
    fake.op('library.media', ok(range(12)));
    fake.op('library.collection', ok({ ...COLLECTION, media: range(12) }));
    fake.op('workbench.mediaHistory', ok([]));
  });
  afterEach(() => {
    cleanup();
    uninstall();
  });

  function open(conversationId?: string) {
    const onPick = vi.fn();
    const onClose = vi.fn();
    // The cast supplies just the workspace time zone, so a picker that reads more of the session
    // needs more here.
    const session = { workspace: { timezone: 'Europe/Paris' } } as unknown as SessionValue;
    render(
      <QueryClientProvider client={createQueryClient()}>
        <ToastProvider>
          <SessionContext.Provider value={session}>
            <MediaPicker
              accountId={uuid(400)}
              conversationId={conversationId}
              allowed={VISUAL}
              onPick={onPick}
              onClose={onClose}
            />
          </SessionContext.Provider>
        </ToastProvider>
      </QueryClientProvider>,
    );
    return { onPick, onClose };
  }

  test('without a conversation the history is not asked', async () => {
    open();
    // Waiting for a rendered box shows that the dialog has loaded. Checked straight after `open`,
    // the absence of a history call would prove nothing.
    await screen.findByRole('checkbox', { name: 'Joindre M1' });
    expect(fake.opCalls('workbench.mediaHistory')).toHaveLength(0);
    expect(fake.opCalls('library.media')).toEqual([{ accountId: uuid(400), kind: 'all', archived: false }]);
  });

  test('a collection of 12 opens with 10 chosen and is picked without its name', async () => {
    const { onPick, onClose } = open(uuid(300));
    await userEvent.click(await screen.findByRole('button', { name: /Collection été/ }));
    const join = await screen.findByRole('button', { name: 'Joindre (10)' });
    // An eleventh choice must have no effect, so the count on the button stays at 10.
    await userEvent.click(screen.getByRole('checkbox', { name: 'Joindre M11' }));
    expect(screen.getByRole('button', { name: 'Joindre (10)' })).toBeTruthy();
    await userEvent.click(join);
    // Ten of the 12 media are sent, so the collection is null even though the choice was made
    // inside it.
    expect(onPick).toHaveBeenCalledWith({ collection: null, media: range(10) });
    expect(onClose).toHaveBeenCalled();
    await waitFor(() => expect(fake.opCalls('workbench.mediaHistory')).toEqual([{ conversationId: uuid(300) }]));
  });

  test('in the all-media grid, 10 chosen disable the other boxes', async () => {
    open();
    // The clicks run one after another because each one changes the set on which the next depends.
    for (let n = 1; n <= 10; n++) await userEvent.click(await screen.findByRole('checkbox', { name: `Joindre M${n}` }));
    // At the limit only the boxes not chosen are disabled. The chosen ones stay active, so the
    // user can still free a place.
    expect((screen.getByRole('checkbox', { name: 'Joindre M11' }) as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByRole('checkbox', { name: 'Joindre M1' }) as HTMLInputElement).disabled).toBe(false);
  });
});
