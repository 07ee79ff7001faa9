/*
 * Checks the rules behind the accounts list and the connection panel as plain function calls,
 * without rendering. Two builders supply the data: `progress` gives a synchronisation state and
 * `account` a record that may hold one, with a case changing just the fields its rule depends on.
 * The cases cover filtering, polling, counts and texts, the row menu, the choice to keep or
 * restart the panel, and the cleaning of its inputs.
 */
import { type AccountDto as AccountRecord, capabilitiesFor, type SyncProgress } from '@kestrova/shared';
import { describe, expect, test } from 'vitest';
import {
  footerText,
  matchesAccount,
  needsPolling,
  nextFlow,
  rowItems,
  summary,
  syncLine,
} from '../../../../src/renderer/src/features/accounts/accountsModel.ts';
import { canContinue, cleanCode, toFlowError } from '../../../../src/renderer/src/features/accounts/ConnectFlow.tsx';
import { ApiError } from '../../../../src/renderer/src/lib/api.ts';

/**
 * Starts with nothing known: no state, no total and no error.
 */
const progress = (over: Partial<SyncProgress>): SyncProgress => ({
  state: null,
  chatsDone: 0,
  chatsTotal: null,
  messagesImported: 0,
  waitUntil: null,
  lastError: null,
  ...over,
});

function account(patch: Partial<AccountRecord> = {}): AccountRecord {
  // Method and status are read from the patch first so that the capabilities agree with them:
  // `account({ status: 'pending' })` gets those of a pending account. A patch that sets
  // `capabilities` itself still wins, being spread last.
  const method = patch.method ?? 'mtproto';
  const status = patch.status ?? 'connected';
  return {
    id: 'a1',
    enabled: true,
    displayName: 'Léa Rivière',
    username: 'lea_riv',
    method,
    simulated: false,
    status,
    statusReason: null,
    lastSyncAt: null,
    team: [],
    capabilities: capabilitiesFor(method, status, null),
    sync: null,
    createdAt: '2026-01-01T00:00:00.000Z',
    color: '#A78BFA',
    ...patch,
  };
}

describe('filter', () => {
  // The search is trimmed and ignores case, so `  RIV ` finds Rivière. `lea_` can match by user
  // name alone, as the display name has an accent and no underscore. A disabled account falls
  // under `disabled` even while its status is connected.
  test.each([
    ['  RIV ', '', account(), true],
    ['lea_', '', account(), true],
    ['manon', '', account(), false],
    ['', 'connected', account({ enabled: false }), false],
    ['', 'disabled', account({ enabled: false }), true],
    ['', 'disabled', account(), false],
    ['', 'needs_reauth', account({ status: 'needs_reauth' }), true],
    ['', '', account({ username: null }), true],
  ] as const)('search %j, state %j', (search, filter, record, shown) => {
    expect(matchesAccount(record, search, filter)).toBe(shown);
  });
});

// One pending account among several is enough to poll, and so is a synchronisation that is running
// or waiting. A finished one stops it.
test.each([
  [[account()], false],
  [[account(), account({ status: 'pending' })], true],
  [[account({ sync: progress({ state: 'running', chatsDone: 1, chatsTotal: 3 }) })], true],
  [[account({ sync: progress({ state: 'waiting' }) })], true],
  [[account({ sync: progress({ state: 'done' }) })], false],
])('polling %#', (accounts, polls) => {
  expect(needsPolling(accounts)).toBe(polls);
});

test('counts and footer', () => {
  // Each of the three lands in a single count: the disabled account keeps the status connected but
  // is not counted as such, and the pending one needs attention.
  const all = [account(), account({ enabled: false }), account({ status: 'pending' })];
  expect(summary(all)).toEqual({ connected: 1, attention: 1, disabled: 1 });
  // Noun and participle agree with the first number, the accounts shown, and not with the total.
  expect(footerText(1, 3)).toBe('1 compte affiché sur 3');
  expect(footerText(2, 3)).toBe('2 comptes affichés sur 3');
});

// An unknown total shows as a question mark. An interrupted synchronisation is reported even when
// an earlier date exists; the date is used here when there is no synchronisation state.
test.each([
  [progress({ state: 'running', chatsDone: 2, chatsTotal: null }), null, 'Synchronisation : 2/? conversations'],
  [progress({ state: 'waiting' }), null, 'Synchronisation en attente'],
  [progress({ state: 'error' }), '2026-01-01T10:00:00Z', 'Synchronisation interrompue'],
  [null, '2026-01-01T10:00:00Z', 'Synchronisé hier à 18:03'],
  [null, null, 'Aucune synchronisation'],
])('sync line %#', (sync, lastSyncAt, text) => {
  // The date formatter is passed in, so the result does not depend on today's date. It returns
  // `Hier` with a capital, which must become lower case in mid-sentence.
  expect(syncLine(account({ sync, lastSyncAt }), () => 'Hier à 18:03')).toBe(text);
});

describe('row menu', () => {
  const admin = { canManage: true, togglePending: false, deletePending: false };
  // Reduces an item to label, disabled flag and hint, so the comparisons below also fix the order
  // of the menu.
  const view = (record: AccountRecord, state = admin) =>
    rowItems(record, state).map((item) => [item.label, item.disabled, item.hint]);

  test('for an administrator on a real connected model account every item is enabled, none with a hint', () => {
    expect(view(account({ simulated: false }))).toEqual([
      ['Désactiver', false, undefined],
      ['Supprimer', false, undefined],
      ['Reconnecter', false, undefined],
      ['Synchroniser l’historique', false, undefined],
      ['Révoquer l’accès', false, undefined],
    ]);
  });

  test('a simulated account cannot be reconnected nor synchronised', () => {
    // Being simulated blocks these two items although the status is connected; disabling, deleting
    // and revoking stay open.
    expect(view(account({ simulated: true }))).toEqual([
      ['Désactiver', false, undefined],
      ['Supprimer', false, undefined],
      ['Reconnecter', true, 'Compte simulé'],
      ['Synchroniser l’historique', true, 'Compte connecté requis'],
      ['Révoquer l’accès', false, undefined],
    ]);
  });

  test('a bot has no synchronisation; a disabled model account needs to be connected', () => {
    // For a bot the item is absent, whereas a disabled model account keeps it, disabled and with a
    // hint.
    expect(view(account({ method: 'bot_business' })).map(([label]) => label)).not.toContain(
      'Synchroniser l’historique',
    );
    expect(view(account({ enabled: false }))).toContainEqual([
      'Synchroniser l’historique',
      true,
      'Compte connecté requis',
    ]);
    expect(view(account({ enabled: false }))[0]).toEqual(['Activer', false, undefined]);
  });

  test('without the right everything is disabled', () => {
    const items = rowItems(account(), { ...admin, canManage: false });
    // `every` would also hold for an empty menu; the two lookups below prove that the items are
    // there.
    expect(items.every((item) => item.disabled)).toBe(true);
    expect(items.find((item) => item.label === 'Révoquer l’accès')?.hint).toBe('Réservé aux administrateurs');
    expect(items.find((item) => item.label === 'Reconnecter')?.hint).toBe('Réservé aux administrateurs');
  });
});

// Identity is what counts, hence `toBe`: a newly built record with the same id returns the old
// object, so rereading an account does not restart its panel. Another id, or a change from
// reconnection to a new account, gives the new target.
test('the panel stays for the same target and restarts for another', () => {
  const fresh = { kind: 'new' } as const;
  const lea = { kind: 'reauth', account: account() } as const;
  expect(nextFlow(fresh, { kind: 'new' })).toBe(fresh);
  expect(nextFlow(lea, { kind: 'reauth', account: account() })).toBe(lea);
  expect(nextFlow(lea, { kind: 'reauth', account: account({ id: 'a2' }) })).not.toBe(lea);
  expect(nextFlow(lea, fresh)).toBe(fresh);
});

describe('connection inputs', () => {
  test.each([
    ['12-34 56', '123456'],
    ['123456789', '12345678'],
    ['abc', ''],
  ])('code %j keeps %j', (typed, kept) => {
    expect(cleanCode(typed)).toBe(kept);
  });

  // A bot needs no phone number, but its name must hold more than spaces. For a model account the
  // digits count, not the characters: `123-45-6` has eight characters but six digits and is
  // refused, while seven digits pass.
  test.each([
    ['bot_business', 'Léa', '', true],
    ['bot_business', '   ', '', false],
    ['mtproto', 'Léa', '+33', false],
    ['mtproto', 'Léa', '06.12.34.56.78', true],
    ['mtproto', 'Léa', '123-45-6', false],
    ['mtproto', 'Léa', '123-45-67', true],
  ] as const)('%s %j %j', (method, name, phone, ok) => {
    expect(canContinue(method, name, phone)).toBe(ok);
  });

  // An `ApiError` keeps its code, while a plain error gets `INTERNAL` and keeps its message.
  test('a failure that is not a refusal counts as internal', () => {
    expect(toFlowError(new ApiError('NOT_CONFIGURED', 'x'))).toEqual({ code: 'NOT_CONFIGURED', message: 'x' });
    expect(toFlowError(new Error('boom'))).toEqual({ code: 'INTERNAL', message: 'boom' });
  });
});
