/*
 * Covers tracking links on two levels: pure functions that filter, total, rank and copy lists of
 * links, and the editor dialog running against a fake service. Both levels take their data from
 * link. In the editor tests, open renders the dialog, primary finds its main button under the
 * label it currently has, and the shared counter saved tells when onSaved has run. Tests wait for
 * that counter or for a number of recorded calls before they read the requests. The answer to an
 * operation has to be registered before the click that sends it.
 */
import type { QueryClient } from '@tanstack/react-query';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createQueryClient } from '../../../../src/renderer/src/lib/api.ts';
import { TrackingEditor } from '../../../../src/renderer/src/features/tracking/TrackingEditor.tsx';
import {
  dailyHeights,
  dashboard,
  filterLinks,
  NO_FILTERS,
  ranking,
  selectionText,
  type TrackingLink,
} from '../../../../src/renderer/src/features/tracking/trackingModel.ts';
import { createFakeKestrova, type FakeKestrova, fail, ok } from '../../../helpers/fakeKestrova.ts';
import { id, renderScreen } from '../../harness.tsx';

const ACCOUNT = id(1);
const CHANNEL = id(2);
const ZONE = 'Europe/Paris';

/**
 * The number feeds the id, the name and the address: link(9) has the id id(109) and the name "Lien
 * 9". The defaults give an enabled, ready link whose clicks were not measured.
 */
function link(n: number, over: Partial<TrackingLink> = {}): TrackingLink {
  return {
    id: id(100 + n),
    accountId: ACCOUNT,
    accountName: 'Maya',
    name: `Lien ${n}`,
    source: '',
    tags: [],
    destination: 'dm',
    channelId: null,
    prefilledMessage: 'Bonjour !',
    url: `https://t.me/maya?text=${n}`,
    ready: true,
    enabled: true,
    createdAt: '2026-03-01T10:00:00Z',
    clicks: null,
    clicksMeasured: false,
    conversions: 0,
    promoCostMinor: null,
    revenueMinor: 0,
    netRevenueMinor: 0,
    lastError: null,
    lastSyncedAt: null,
    ...over,
  };
}

describe('filters', () => {
  // 23:30 UTC on 5 March is already 00:30 on 6 March in Paris, one hour ahead in winter, so the
  // local day and the UTC day differ for this link.
  const late = link(1, { createdAt: '2026-03-05T23:30:00Z', source: 'Instagram', tags: ['été', 'promo'] });
  const paused = link(2, { enabled: false, source: 'TikTok', name: 'Autre' });
  const links = [late, paused];
  // Each row changes only some fields of NO_FILTERS. Both ends of the date range are included,
  // since 6 March to 6 March keeps the link, and a reversed range gives an empty list, not an
  // error.
  test.each([
    ['the zone’s day of a link made after local midnight', { from: '2026-03-06', to: '2026-03-06' }, [late]],
    ['not the UTC day', { from: '2026-03-05', to: '2026-03-05' }, []],
    ['an end before the start', { from: '2026-03-06', to: '2026-03-01' }, []],
    ['a source', { source: 'Instagram' }, [late]],
    ['a tag', { tag: 'promo' }, [late]],
    ['a name, any case', { search: 'LIEN' }, [late]],
    ['paused links hidden', {}, [late]],
    ['paused links shown', { showDisabled: true }, [late, paused]],
  ])('%s', (_, over, expected) => {
    expect(filterLinks(links, { ...NO_FILTERS, ...over }, ZONE)).toEqual(expected);
  });
});

describe('dashboard and ranking', () => {
  test('a null net reads "—", the gross amounts add up, unmeasured clicks read "—"', () => {
    const links = [
      link(1, { conversions: 3, revenueMinor: 1000, netRevenueMinor: null }),
      link(2, { conversions: 2, revenueMinor: 500, netRevenueMinor: 400 }),
    ];
    // With true the net amounts are used, and a single null makes the whole revenue unknown; the
    // 400 of the other link is not shown as if it were the total. Conversions still add up, 3 + 2
    // = 5.
    expect(dashboard(links, true)).toEqual({ clicks: '—', conversions: 5, rate: '—', revenue: '—' });
    // With false the gross amounts are summed in minor units: 1000 + 500 = 1500, shown as 15,00 €.
    // The space before the sign is a no-break space, so an ordinary one would not match.
    expect(dashboard(links, false).revenue).toBe('15,00\u00a0€');
    // The rate is conversions over measured clicks: 2 / 8 = 25.00 %.
    expect(dashboard([link(3, { clicksMeasured: true, clicks: 8, conversions: 2 })], false).rate).toBe('25.00 %');
  });

  test('bars for conversions 10, 5 and 0 are 60 %, 30 % and 1 %, ties kept in list order', () => {
    // The highest count gets a width of 60 and the others are scaled to it: 5 / 10 × 60 = 30. Zero
    // is raised to 1.
    const links = [link(1, { conversions: 5 }), link(2, { conversions: 0 }), link(3, { conversions: 10 })];
    expect(ranking(links).map((r) => [r.link.name, r.width])).toEqual([
      ['Lien 3', 60],
      ['Lien 1', 30],
      ['Lien 2', 1],
    ]);
    // Of twelve equal links the first ten remain, in their original order, which needs both a
    // stable sort and a cut at ten.
    const ties = Array.from({ length: 12 }, (_, i) => link(i, { conversions: 1 }));
    expect(ranking(ties).map((r) => r.link.name)).toEqual(ties.slice(0, 10).map((l) => l.name));
    // Daily bars scale to 100 and keep their day order: with a maximum of 4, the value 2 gives 50
    // and 0 gives the minimum of 1.
    expect(dailyHeights([{ conversions: 0 }, { conversions: 4 }, { conversions: 2 }])).toEqual([1, 100, 50]);
    // When every day is zero the maximum is zero too, and the result must still be 1, not the NaN
    // of 0 / 0.
    expect(dailyHeights([{ conversions: 0 }])).toEqual([1]);
  });
});

describe('copying the selection', () => {
  const a = link(1, { name: 'A', url: 'https://t.me/a' });
  const b = link(2, { name: 'B', url: 'https://t.me/b' });
  const unfinished = link(3, { name: 'C', ready: false, url: '' });
  // The copied text has one "name : address" line per ready link, without a trailing line break.
  // Unfinished links are left out even when selected, so a selection of only those gives an empty
  // text.
  test.each([
    ['two ready and one unfinished', [a.id, b.id, unfinished.id], 'A : https://t.me/a\nB : https://t.me/b'],
    ['only an unfinished link', [unfinished.id], ''],
  ])('%s', (_, ids, expected) => {
    expect(selectionText([a, b, unfinished], new Set(ids))).toBe(expected);
  });
});

describe('editor', () => {
  let fake: FakeKestrova;
  let uninstall: () => void;
  let client: QueryClient;
  let saved = 0;

  beforeEach(() => {
    fake = createFakeKestrova();
    uninstall = fake.install();
    client = createQueryClient();
    saved = 0;
    // The simulated account is there to be left out: the first test expects no "Luna" option.
    fake.op(
      'accounts.list',
      ok([
        { id: ACCOUNT, displayName: 'Maya', enabled: true, status: 'connected', method: 'mtproto', simulated: false },
        { id: id(3), displayName: 'Luna', enabled: true, status: 'connected', method: 'mtproto', simulated: true },
      ]),
    );
    fake.op('channels.list', ok([{ id: CHANNEL, title: 'Canal VIP' }]));
  });
  afterEach(() => {
    cleanup();
    uninstall();
  });

  // Without a link the dialog creates one; with a link that is not ready it finishes the creation,
  // and with a ready one it edits.
  function open(initial: TrackingLink | null = null) {
    return renderScreen(
      client,
      '/tracking',
      <TrackingEditor initial={initial} defaultAccount={ACCOUNT} onClose={() => {}} onSaved={() => saved++} />,
    );
  }
  const primary = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
  const createCalls = () => fake.opCalls('tracking.create') as Record<string, unknown>[];

  test('a conflict locks the target, the retry resends the same id, a new dialog makes another', async () => {
    fake.op('tracking.create', fail('CONFLICT', 'Création du lien en cours. Réessayez la même demande.'));
    open();
    // The channels load after the dialog opens. Choosing CHANNEL before its option exists would
    // leave the select without that value.
    await screen.findByRole('option', { name: 'Canal VIP' });
    expect(screen.queryByRole('option', { name: 'Luna' })).toBeNull();
    fireEvent.change(screen.getByLabelText('Nom'), { target: { value: 'Insta' } });
    fireEvent.change(screen.getByLabelText('Canal'), { target: { value: CHANNEL } });
    fireEvent.click(primary('Créer le lien'));
    await screen.findByText('Création du lien en cours. Réessayez la même demande.');
    // After a conflict the name and the account are locked, because the retry must describe the
    // same link; the source stays editable.
    expect((screen.getByLabelText('Nom') as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByLabelText('Créateur') as HTMLSelectElement).disabled).toBe(true);
    expect((screen.getByLabelText('Source') as HTMLInputElement).disabled).toBe(false);
    fake.op('tracking.create', ok({}));
    fireEvent.click(primary('Réessayer la même demande'));
    await waitFor(() => expect(saved).toBe(1));
    // The conflict message says that the creation is still under way, so the retry has to repeat
    // the requestId for the two calls to count as one request.
    const [first, retry] = createCalls();
    expect(retry.requestId).toBe(first.requestId);
    expect(first).toMatchObject({ accountId: ACCOUNT, channelId: CHANNEL, destination: 'channel', promoCostMinor: 0 });
    // The first dialog is unmounted so that the second starts with new state and each label
    // matches a single field.
    cleanup();
    open();
    await screen.findByRole('option', { name: 'Canal VIP' });
    fireEvent.change(screen.getByLabelText('Nom'), { target: { value: 'Insta' } });
    fireEvent.change(screen.getByLabelText('Canal'), { target: { value: CHANNEL } });
    fireEvent.click(primary('Créer le lien'));
    // The third call follows the refused attempt and its retry, so index 2 belongs to the new
    // dialog.
    await waitFor(() => expect(createCalls()).toHaveLength(3));
    expect(createCalls()[2].requestId).not.toBe(first.requestId);
  });

  test('finishing sends the link’s id; the cost and message rules', async () => {
    fake.op('tracking.create', ok({}));
    open(link(9, { ready: false, url: '' }));
    const cost = screen.getByLabelText('Coût de promotion en euros');
    const message = screen.getByLabelText('Message prérempli');
    // The rows share one form and their order matters: "12,5" comes last among the costs, because
    // a refused cost left in place would also disable the button for the message rows. A typed
    // zero is refused, 500 characters are accepted, and a message that already holds a [ks:…]
    // reference is refused.
    const cases: [HTMLElement, string, boolean][] = [
      [cost, '0', true],
      [cost, '0,00', true],
      [cost, '12,5', false],
      [message, 'x'.repeat(500), false],
      [message, 'Salut [ks:abc]', true],
    ];
    for (const [field, value, disabled] of cases) {
      fireEvent.change(field, { target: { value } });
      expect(primary('Créer le lien').disabled, value).toBe(disabled);
    }
    expect(screen.getByText('La référence de suivi est ajoutée automatiquement.')).toBeTruthy();
    // This replaces the refused message and so enables the button again; the cost is still the
    // "12,5" typed in the loop.
    fireEvent.change(message, { target: { value: 'Bonjour' } });
    fireEvent.click(primary('Créer le lien'));
    await waitFor(() => expect(saved).toBe(1));
    // The request reuses the id of the unfinished link, id(109), and turns 12,5 euros into 1250
    // minor units.
    expect(createCalls()[0]).toMatchObject({ requestId: id(109), promoCostMinor: 1250, prefilledMessage: 'Bonjour' });
  });

  test('an edited channel link shows "Canal du lien" and loads no channel list; a blank cost saves 0', async () => {
    fake.op('tracking.update', ok({}));
    // This channel is not the one the fake lists, so the option text cannot come from a loaded
    // channel.
    open(link(4, { destination: 'channel', channelId: id(77), prefilledMessage: null, promoCostMinor: 300 }));
    expect((screen.getByLabelText('Canal') as HTMLSelectElement).selectedOptions[0].textContent).toBe('Canal du lien');
    fireEvent.change(screen.getByLabelText('Coût de promotion en euros'), { target: { value: '' } });
    fireEvent.click(primary('Enregistrer'));
    await waitFor(() => expect(saved).toBe(1));
    expect(fake.opCalls('channels.list')).toHaveLength(0);
    // The comparison is exact: account, destination, channel and message are not part of an
    // update. The emptied cost replaces the earlier 300 with 0.
    expect(fake.opCalls('tracking.update')[0]).toEqual({
      linkId: id(104),
      name: 'Lien 4',
      source: '',
      tags: [],
      promoCostMinor: 0,
      enabled: true,
    });
  });
});
