/*
 * Checks the functions that turn inbox and chat records into the French labels, tones and
 * decisions the screens show. They are called directly, with plain records and no rendering. Most
 * tests are tables whose rows sit on both sides of a limit or set two rules against each other to
 * show which one wins. Relative times are measured from one fixed instant and clock times use a
 * fixed zone, so results do not depend on the machine; the day separator is the exception and
 * reads the real clock.
 */
import type { AccountDto, MessageRecord } from '@kestrova/shared';
import { describe, expect, test } from 'vitest';
import {
  collectionCountLabel,
  daySeparatorText,
  deliveryLine,
  orderMessages,
  presenceLabel,
  type Sale,
  saleBadge,
  saleOf,
  statusMark,
} from '../../../../src/renderer/src/features/inbox/chatModel.ts';
import {
  badgeText,
  conversationShown,
  lastMessageStamp,
  listEmptyState,
  listFilters,
  mustLeave,
  shortElapsed,
  spendLabel,
} from '../../../../src/renderer/src/lib/models/inboxModel.ts';

/**
 * The no-break space of French number formatting. It is written as an escape because it looks like
 * a plain space in the editor but does not compare equal to one.
 */
const NBSP = '\u00a0';
/**
 * In Paris this is 14:00, since summer time there is two hours ahead of UTC.
 */
const NOW = Date.parse('2025-06-15T12:00:00Z');
/**
 * A negative argument gives a moment after NOW, which the tables use for times still to come.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;
const ZONE = 'Europe/Paris';

describe('conversation rows', () => {
  // Each unit is rounded down, so 59 min 59 s stays "59min" and 23 h 59 stays "23h". The next unit
  // starts exactly at 60 minutes and at 24 hours, and a future time reads as zero rather than as a
  // negative number.
  test.each([
    ['in the future', ago(-5 * MIN), '0min'],
    ['59 min 59 s ago', ago(59 * MIN + 59_000), '59min'],
    ['exactly 60 min ago', ago(60 * MIN), '1h'],
    ['23 h 59 ago', ago(24 * HOUR - MIN), '23h'],
    ['exactly 24 h ago', ago(24 * HOUR), '1j'],
  ])('shortElapsed %s', (_name, at, expected) => {
    expect(shortElapsed(at, NOW)).toBe(expected);
  });

  // Amounts are in cents: 99 999 is 999,99 €, the last value written in full, and 100 000 is 1 000
  // €, the first compact one. 1 250 000 cents are 12 500 €, hence "12,5 k€". Whole euros lose
  // their decimals, and null, an amount that is hidden, gives a dash and not zero.
  test.each([
    ['hidden', null, '—'],
    ['below a thousand euros', { amountMinor: 99_999, currency: 'EUR' }, '999,99€'],
    ['a thousand euros, compact', { amountMinor: 100_000, currency: 'EUR' }, `1${NBSP}k€`],
    ['compact, one decimal', { amountMinor: 1_250_000, currency: 'EUR' }, `12,5${NBSP}k€`],
    ['whole euros', { amountMinor: 4200, currency: 'EUR' }, '42€'],
  ])('spend label: %s', (_name, spend, expected) => {
    expect(spendLabel(spend)).toBe(expected);
  });

  // Null means that no badge is drawn, for zero as well as for a negative count. 99 is the last
  // number shown as it is.
  test.each([
    [0, null],
    [-1, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('badge for %s', (count, expected) => {
    expect(badgeText(count)).toBe(expected);
  });

  test('the last message reads its time today, its date with the year before', () => {
    // 08:05 UTC is 10:05 in Paris, on the same Paris day as NOW. One day earlier, the time gives
    // way to the date.
    expect(lastMessageStamp('2025-06-15T08:05:00Z', ZONE, NOW)).toBe('10:05');
    expect(lastMessageStamp('2025-06-14T08:05:00Z', ZONE, NOW)).toBe('14 juin 2025');
  });

  test('a search of spaces only sends no q; a search is sent trimmed', () => {
    // Three spaces trim down to nothing and count as no search, so the filters equal those of an
    // untouched list.
    expect(listFilters(null, 'all', 'newest', '   ')).toEqual({
      accountId: null,
      filter: 'all',
      sort: 'newest',
      limit: 40,
    });
    expect(listFilters('a', 'unread', 'oldest', ' Lé ')).toMatchObject({ q: 'Lé', filter: 'unread', sort: 'oldest' });
  });

  // The first two rows share the 'online' filter and differ only in the search, which shows that
  // the search decides the text before the filter does.
  test.each([
    [
      'a search wins over the filter',
      'Zoé',
      'online',
      'Aucun résultat',
      'Aucune conversation ne correspond à « Zoé ».',
    ],
    ['online', '', 'online', 'Aucun fan en ligne', 'Seules les présences partagées par Telegram apparaissent ici.'],
    ['buyers', '', 'buyers', 'Aucun payeur', 'Les contacts ayant un achat enregistré apparaîtront ici.'],
    [
      'otherwise',
      '',
      'unread',
      'Aucune conversation',
      'Les conversations apparaissent dès qu’un fan écrit à un compte connecté.',
    ],
  ] as const)('empty state: %s', (_name, dq, filter, title, text) => {
    expect(listEmptyState(dq, filter)).toEqual({ title, text });
  });
});

type AccountItem = Pick<AccountDto, 'id' | 'displayName' | 'enabled' | 'status'>;

describe('accounts that lead back to the inbox', () => {
  // Each inactive account fails on one point only: 'off' is connected but disabled, 'reauth' is
  // enabled but has to sign in again. Either one is enough to make it unusable.
  const accounts: AccountItem[] = [
    { id: 'on', displayName: 'A', enabled: true, status: 'connected' },
    { id: 'off', displayName: 'B', enabled: false, status: 'connected' },
    { id: 'reauth', displayName: 'C', enabled: true, status: 'needs_reauth' },
  ];
  // The columns after the name are the account in the address, the open conversation, the loaded
  // accounts, whether to leave, and whether the conversation is shown. While the accounts are
  // undefined nothing is decided: even 'off' stays, because leaving before the list has loaded
  // would also throw out valid addresses.
  test.each([
    ['nothing loaded yet', 'off', { accountId: 'off' }, undefined, false, true],
    ['an active account', 'on', { accountId: 'on' }, accounts, false, true],
    ['a disabled account in the address', 'off', undefined, accounts, true, true],
    ['an account to reconnect in the address', 'reauth', undefined, accounts, true, true],
    ['an unknown account in the address', 'gone', undefined, accounts, true, true],
    ['an open conversation of an inactive account', null, { accountId: 'reauth' }, accounts, true, false],
    ['no account in the address', null, undefined, accounts, false, true],
  ] as const)('%s', (_name, param, conversation, list, leave, shown) => {
    expect(mustLeave(param, conversation, list)).toBe(leave);
    // The two results are not opposites. A disabled account in the address with no conversation
    // open means leaving while nothing needs hiding, so both are true.
    expect(conversationShown(conversation, list)).toBe(shown);
  });
});

/**
 * A neutral incoming message with no sale, error or edit, so a test shows only the fields that
 * matter to it.
 */
function message(over: Partial<MessageRecord>): MessageRecord {
  return {
    id: 'm',
    conversationId: 'c',
    direction: 'in',
    text: '',
    media: [],
    collection: null,
    status: 'received',
    error: null,
    sentBy: null,
    externalOutgoing: false,
    createdAt: '2025-06-15T10:00:00.000Z',
    editedAt: null,
    deletedAt: null,
    clientMessageId: null,
    euroSale: null,
    paidMedia: null,
    ...over,
  };
}

describe('messages', () => {
  test('loaded pages are shown once each, by creation text then id', () => {
    // The variable names and ids are crossed: a and b have the same time, and the tie goes to id
    // 'a', which is b. The message c is an hour older and comes first although it is last in the
    // input, and b, present in both pages, appears once.
    const a = message({ id: 'b', createdAt: '2025-06-15T10:00:00.000Z' });
    const b = message({ id: 'a', createdAt: '2025-06-15T10:00:00.000Z' });
    const c = message({ id: 'c', createdAt: '2025-06-15T09:00:00.000Z' });
    expect(
      orderMessages([
        [a, b],
        [b, c],
      ]).map((m) => m.id),
    ).toEqual(['c', 'a', 'b']);
  });

  test('day separators drop the time', () => {
    // No instant is passed in here, so "today" has to be built from the real clock and not from
    // NOW.
    expect(daySeparatorText(new Date().toISOString(), ZONE)).toBe("Aujourd'hui");
    expect(daySeparatorText('2020-03-05T12:00:00Z', ZONE)).toBe('Le 5 mars 2020');
  });

  // An online presence holds only until its end time: a minute past it, the label is offline even
  // though the kind still says online. Elapsed times round down, so 90 minutes read 1 h and 49
  // hours read 2 days. A date that cannot be parsed falls back to offline instead of showing a
  // broken number.
  test.each([
    ['online until later', { onlineUntil: ago(-MIN), presenceKind: 'online', lastSeenAt: null }, 'En ligne'],
    ['online expired', { onlineUntil: ago(MIN), presenceKind: 'online', lastSeenAt: null }, 'Hors ligne'],
    ['recently', { onlineUntil: null, presenceKind: 'recently', lastSeenAt: null }, 'Vu récemment'],
    ['last week', { onlineUntil: null, presenceKind: 'last_week', lastSeenAt: null }, 'Vu dans la dernière semaine'],
    ['last month', { onlineUntil: null, presenceKind: 'last_month', lastSeenAt: null }, 'Vu dans le dernier mois'],
    ['seconds ago', { onlineUntil: null, presenceKind: 'offline', lastSeenAt: ago(30_000) }, 'Vu à l’instant'],
    ['59 min', { onlineUntil: null, presenceKind: 'offline', lastSeenAt: ago(59 * MIN) }, 'Vu il y a 59 min'],
    ['90 min', { onlineUntil: null, presenceKind: 'offline', lastSeenAt: ago(90 * MIN) }, 'Vu il y a 1 h'],
    ['25 h', { onlineUntil: null, presenceKind: 'offline', lastSeenAt: ago(25 * HOUR) }, 'Vu il y a 1 jour'],
    ['49 h', { onlineUntil: null, presenceKind: 'offline', lastSeenAt: ago(49 * HOUR) }, 'Vu il y a 2 jours'],
    ['offline, unreadable', { onlineUntil: null, presenceKind: 'offline', lastSeenAt: 'x' }, 'Hors ligne'],
    ['unknown', { onlineUntil: null, presenceKind: 'unknown', lastSeenAt: null }, 'Dernière connexion indisponible'],
  ])('presence: %s', (_name, record, expected) => {
    expect(presenceLabel(record, NOW)).toBe(expected);
  });

  // Goes through saleOf, so the badge cases work on what the chat derives from a message. The cast
  // drops the "no sale" result, which cannot occur because a sale is given. 1250 cents are the
  // 12,50 € seen in the table.
  const euro = (over: Partial<NonNullable<MessageRecord['euroSale']>> = {}) =>
    saleOf(
      message({
        euroSale: {
          test: false,
          delivery: null,
          amountMinor: 1250,
          currency: 'EUR',
          paidAt: null,
          revokedAt: null,
          simulated: false,
          ...over,
        },
      }),
    ) as Sale;
  const stars = saleOf(message({ paidMedia: { stars: 250, paidAt: null, simulated: false } })) as Sale;

  // The status of the message matters while nothing is bought: an offer still being sent reads
  // "Offre payante", a sent one waits for its purchase. After that the sale decides, and a
  // revocation hides an earlier payment. Test and simulated sales keep their normal text and tone
  // and only gain a mark before or after it.
  test.each([
    ['euro test offer, sent', euro({ test: true }), 'sent', `TEST · 🔒 12,50${NBSP}€ • En attente d’achat`, 'accent'],
    ['Stars offer, not sent', stars, 'sending', '⭐ 250 Stars • Offre payante', 'accent'],
    [
      'revoked wins over paid',
      euro({ paidAt: ago(HOUR), revokedAt: ago(MIN) }),
      'sent',
      `🔒 12,50${NBSP}€ • Accès révoqué`,
      'warning',
    ],
    ['paid', euro({ paidAt: ago(HOUR) }), 'sent', `🔒 12,50${NBSP}€ • Acheté`, 'success'],
    ['simulated', euro({ simulated: true }), 'sent', `🔒 12,50${NBSP}€ • En attente d’achat • démo`, 'accent'],
  ])('sale badge: %s', (_name, sale, status, text, tone) => {
    expect(saleBadge(sale, status)).toEqual({ text, tone });
  });

  test('a Stars count is grouped the French way', () => {
    const big = saleOf(message({ paidMedia: { stars: 12_000, paidAt: null, simulated: false } }));
    // Thousands are separated by the narrow no-break space U+202F, a different character from the
    // NBSP constant above.
    expect(big?.label).toBe('12\u202f000 Stars');
  });

  // 'queued' and 'sending' share one text because both mean that the unlocking is under way. Null,
  // with no delivery to report, gives no line at all.
  test.each([
    ['sent', 'Média débloqué dans Telegram'],
    ['queued', 'Déblocage dans Telegram en cours'],
    ['sending', 'Déblocage dans Telegram en cours'],
    ['cancelled', 'Livraison annulée'],
    ['failed', 'Livraison Telegram à vérifier · lien privé disponible'],
    [null, null],
  ])('delivery %s', (delivery, expected) => {
    expect(deliveryLine(delivery)).toBe(expected);
  });

  // Only outgoing messages get a mark, so the same 'sent' gives null on an incoming one.
  // 'toString' is there because plain objects inherit a member of that name: a bare table lookup
  // would return a function instead of null.
  test.each([
    ['out', 'sending', { icon: 'clock', label: 'Envoi en cours', tone: 'plain' }],
    ['out', 'sent', { icon: 'double-check', label: 'Envoyé', tone: 'success' }],
    ['out', 'failed', { icon: 'warning', label: 'Échec', tone: 'danger' }],
    ['out', 'uncertain', { icon: 'warning', label: 'Statut incertain', tone: 'warning' }],
    ['out', 'received', null],
    ['out', 'toString', null],
    ['in', 'sent', null],
  ] as const)('status mark of %s %s', (direction, status, expected) => {
    expect(statusMark({ direction, status })).toEqual(expected);
  });

  test('a collection counts photos when they are all of it, files otherwise', () => {
    const photo = (id: string) => ({ id, kind: 'photo' as const, title: id });
    // The count is 2 in both checks, so only the kinds differ: a single video among the items is
    // enough to turn "photos" into "fichiers".
    const collection = { id: 'k', name: 'Plage', itemCount: 2 };
    expect(collectionCountLabel(collection, [photo('1'), photo('2')])).toBe('• 2 photos');
    expect(collectionCountLabel(collection, [photo('1'), { id: '2', kind: 'video' as const, title: 'v' }])).toBe(
      '• 2 fichiers',
    );
  });
});
