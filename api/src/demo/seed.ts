// The demo data set: one believable agency with staff, three simulated model accounts, fans,
// conversations, a picture library and CRM records, generated from one seeded generator so that
// every seeding gives the same data, dated from the current time.
import { randomUUID } from 'node:crypto';
import { AppError } from '@kestrova/shared';
import type { Role } from '@kestrova/shared/permissions';
import { tzOffsetMs, zonedParts } from '@kestrova/shared/time';
import { colorFor } from '@kestrova/shared/ui';
import { eq, sql } from 'drizzle-orm';
import type { AppContext } from '../context.ts';
import { hashPassword, randomToken } from '../crypto.ts';
import { type Db, rowsOf } from '../db/client.ts';
import {
  accountAccess,
  auditLog,
  collections,
  contacts,
  contactTags,
  conversations,
  deliveries,
  followups,
  invitations,
  media,
  memberships,
  messages,
  notes,
  purchases,
  savedReplies,
  tags,
  telegramAccounts,
  telegramConnections,
  telegramPeers,
  users,
  workspaces,
} from '../db/schema.ts';
import type { MemberContext } from '../services/identity/access.ts';
import { DEMO_ADMIN_EMAIL } from '../services/identity/auth.ts';
import { simulatedRights } from '../services/accounts/accountRecords.ts';
import { seedSimulatorCounter } from '../telegram/transport.ts';
import { demoImage, type PaletteKey } from './pictures.ts';
import { DEMO_SEED, mulberry32, pick, type Random } from './random.ts';

export { DEMO_ADMIN_EMAIL } from '../services/identity/auth.ts';

/** Not a real domain, so that no demo address can ever receive mail. */
export const DEMO_DOMAIN = DEMO_ADMIN_EMAIL.slice(DEMO_ADMIN_EMAIL.indexOf('@') + 1);
export const DEMO_AGENCY_NAME = 'Studio Agency';
export const DEMO_TIMEZONE = 'Europe/Paris';
export const DEMO_CURRENCY = 'EUR';
/**
 * Fans 0 to 79 get a conversation and the rest are contacts without messages. generatePurchases
 * draws fan positions up to 120, so this count has to stay above 120. It also has to stay well
 * under the number of name and initial pairs, or generateFans would never reach it.
 */
export const DEMO_FAN_COUNT = 240;
/**
 * Conversation i belongs to fan i, so this may not exceed DEMO_FAN_COUNT. NOTES and FOLLOWUPS name
 * conversations up to 9, and generateMessages treats those below 16 as recent, so a smaller value
 * would break these references.
 */
export const DEMO_CONVERSATION_COUNT = 80;
/** Telegram user id of the first fan; fan i has this plus i. */
export const DEMO_FIRST_FAN_USER_ID = 500_000_001;

/**
 * Minutes in a day. Ages in the plan are minutes before now, so a larger number is older: `6 * DAY
 * - 3` is three minutes after the moment six days ago.
 */
const DAY = 1_440;
const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
/**
 * Rows per insert statement. PostgreSQL limits the bound parameters of one statement, and a
 * contact row alone binds 11 values here, so 200 rows already send 2,200.
 */
const BATCH = 200;

// ---- fixed content ----

export type StaffKey = 'admin' | 'manager' | 'chatterA' | 'chatterB' | 'readonly';

/**
 * The administrator has to stay first: writeDemo takes the name shown in the journal from row 0.
 * `key` identifies a person and `role` their rights, which is why the two chatters have different
 * keys and the same role.
 */
export const DEMO_STAFF: readonly {
  key: StaffKey;
  firstName: string;
  lastName: string;
  role: Role;
  online: boolean;
}[] = [
  { key: 'admin', firstName: 'Camille', lastName: 'Laurent', role: 'admin', online: true },
  { key: 'manager', firstName: 'Marion', lastName: 'Lefèvre', role: 'manager', online: true },
  { key: 'chatterA', firstName: 'Nina', lastName: 'Garnier', role: 'chatter', online: true },
  { key: 'chatterB', firstName: 'Yanis', lastName: 'Roche', role: 'chatter', online: true },
  { key: 'readonly', firstName: 'Sarah', lastName: 'Dubois', role: 'readonly', online: false },
];

/**
 * Only the case is changed, so accents would stay in the address; the first names passed here, of
 * staff and of invited people, are plain letters for that reason. The administrator's address
 * comes from DEMO_ADMIN_EMAIL instead, since demoExists looks for exactly that one.
 */
export function demoStaffEmail(firstName: string): string {
  return `${firstName.toLowerCase()}@${DEMO_DOMAIN}`;
}

/**
 * An account's position here is its identity in the rest of the plan: ACCESS, RESPONDERS, the
 * collections, the fans and the invitations all refer to 0, 1 or 2. Reordering the list would
 * silently move their data to another account. `lastSyncAgo` is in minutes.
 */
export const DEMO_ACCOUNTS = [
  {
    displayName: 'Léa Rivière',
    username: 'lea_riviere',
    method: 'bot_business',
    status: 'connected',
    statusReason: null,
    color: '#A78BFA',
    ownerTelegramId: '7000000000',
    lastSyncAgo: 5,
  },
  {
    displayName: 'Chloé Marchand',
    username: 'chloe_marchand',
    method: 'mtproto',
    status: 'connected',
    statusReason: null,
    color: '#E879B9',
    ownerTelegramId: '7000000001',
    lastSyncAgo: 245,
  },
  {
    displayName: 'Manon Perrin',
    username: 'manon_perrin',
    method: 'bot_business',
    status: 'needs_reauth',
    statusReason: 'La connexion Telegram a expiré (simulation).',
    color: '#4FD1B5',
    ownerTelegramId: '7000000002',
    lastSyncAgo: 9 * DAY,
  },
] as const;

/** Accounts (by position) each staff member may work on; the administrator sees all. */
const ACCESS: Readonly<Partial<Record<StaffKey, readonly number[]>>> = {
  manager: [0, 1],
  chatterA: [0],
  chatterB: [1],
  readonly: [2],
};

/** Who answers the fans of each account. */
const RESPONDERS: readonly (readonly StaffKey[])[] = [['manager', 'chatterA'], ['manager', 'chatterB'], ['admin']];

/**
 * `as const` keeps the names as literal types, from which TagName is derived. A fan draft with a
 * tag outside this list then fails to compile, and each tag name has an id when the contact tags
 * are written.
 */
export const DEMO_TAGS = [
  { name: 'Client', color: '#2795FA' },
  { name: 'VIP', color: '#40C7A1' },
  { name: 'Nouveau', color: '#94A3B8' },
  { name: 'À relancer', color: '#E9C46A' },
] as const;
type TagName = (typeof DEMO_TAGS)[number]['name'];

/**
 * `account` is a position in DEMO_ACCOUNTS. Each account needs at least one collection, because
 * generateMessages picks among them and `pick` throws on an empty list. The order also decides the
 * picture seeds: the first collection takes 1 to 8, the second 9 to 14, up to 37 in all.
 */
export const DEMO_COLLECTIONS: readonly {
  name: string;
  account: number;
  tag: string;
  palette: PaletteKey;
  pictures: number;
}[] = [
  { name: 'Collection été', account: 0, tag: 'Lifestyle', palette: 'summer', pictures: 8 },
  { name: 'Collection printemps', account: 0, tag: 'Lifestyle', palette: 'spring', pictures: 6 },
  { name: 'Lookbook', account: 0, tag: 'Mode', palette: 'lookbook', pictures: 5 },
  { name: 'Coulisses du studio', account: 0, tag: 'Studio', palette: 'studio', pictures: 4 },
  { name: 'Ambiance urbaine', account: 1, tag: 'Urbain', palette: 'urban', pictures: 6 },
  { name: 'Bord de mer', account: 1, tag: 'Nature', palette: 'sea', pictures: 5 },
  { name: 'Daily', account: 2, tag: 'Lifestyle', palette: 'daily', pictures: 3 },
];

/** Every picture of the library, in the order the collections take them: seeds count from 1. */
export const DEMO_PICTURES: readonly { palette: PaletteKey; seed: number }[] = DEMO_COLLECTIONS.flatMap((c) =>
  Array.from({ length: c.pictures }, () => c.palette),
).map((palette, i) => ({ palette, seed: i + 1 }));

/**
 * Gives the bytes of one library picture: `demoImage` by default; a caller that made the same
 * pictures beforehand (they are the same bytes every time) may hand them over instead.
 */
export type DemoPictures = (palette: PaletteKey, seed: number) => Buffer | Promise<Buffer>;

export interface SeedOptions {
  pictures?: DemoPictures;
  /** The staff's password hash (`demoPasswordHash`), begun beforehand: it is the slowest step. */
  passwordHash?: Promise<string>;
}

/** The hash of a password nobody knows: demo staff sign in only by the demo's own sign-in. */
export function demoPasswordHash(): Promise<string> {
  // The random token is handed straight to the hash and kept nowhere else, so the plain password
  // is gone once this returns. The resulting hash is shared by all the staff rows.
  return hashPassword(randomToken(18));
}

/** 40 common French first names; the featured fans take the first seven. */
export const FIRST_NAMES = [
  'Thomas',
  'Lucas',
  'Théo',
  'Nicolas',
  'Julien',
  'Maxime',
  'Antoine',
  'Alexandre',
  'Kévin',
  'Romain',
  'Quentin',
  'Mathieu',
  'Sébastien',
  'Florian',
  'Jérôme',
  'Benoît',
  'Guillaume',
  'Adrien',
  'Clément',
  'Baptiste',
  'Damien',
  'Jérémy',
  'Olivier',
  'Pierre',
  'François',
  'Rémi',
  'Cédric',
  'Loïc',
  'Mickaël',
  'Yannick',
  'Anthony',
  'Vincent',
  'Arnaud',
  'Fabien',
  'Bastien',
  'Éric',
  'Stéphane',
  'Frédéric',
  'Gaël',
  'Hervé',
] as const;

/**
 * 18 letters, which with 40 first names give 720 distinct pairs. generateFans rejects repeated
 * pairs, so shortening either list towards DEMO_FAN_COUNT makes it retry more and, below that
 * count, loop for ever.
 */
export const INITIALS = 'ABCDEFGHJKLMNPRSTV';

/**
 * A pick costs one draw whatever the list's length, so adding a line here changes which texts
 * appear but leaves the later draws, and thus senders and times, as they were.
 */
const INBOUND_POOL = [
  'Salut ! Tu as sorti une nouvelle collection ?',
  'Coucou, la nouvelle série arrive quand ?',
  'Merci beaucoup, j’adore 😍',
  'Bonjour ! Comment ça va aujourd’hui ?',
  'Tu pourrais faire un contenu personnalisé pour moi ?',
  'Tu as d’autres photos du lookbook ?',
  'Hello, quoi de neuf cette semaine ?',
  'Merci pour les photos, elles sont superbes',
  'Bonsoir, tu prépares une nouvelle série ?',
  'Je peux avoir plus de photos du lookbook ?',
] as const;

const OUTBOUND_POOL = [
  'Je t’envoie tous les détails tout de suite.',
  'Nouvelle série vendredi, reste connecté !',
  'Merci à toi, ça me fait super plaisir.',
  'Je regarde ça et je reviens vers toi.',
  'Oui, je te prépare les détails ce soir.',
  'Merci pour ton message, je reviens vers toi très vite.',
] as const;

/**
 * Minor units of DEMO_CURRENCY: 2_000 is 20.00 euros and 16_000 is 160.00.
 */
const PURCHASE_AMOUNTS = [2_000, 2_500, 3_000, 4_500, 5_000, 6_000, 8_000, 9_000, 12_000, 16_000] as const;

/**
 * A fan before any id exists: `account` is a position in DEMO_ACCOUNTS and `assignee` a staff key,
 * both turned into ids by writeDemo. A null assignee leaves the contact and its conversation
 * unassigned.
 */
interface FanDraft {
  firstName: string;
  initial: string;
  account: number;
  tags: TagName[];
  assignee: StaffKey | null;
}

/**
 * Positions matter here, since fan i owns conversation i and the fixed notes and follow-ups are
 * written for these people by number. The last entry repeats a first name with another initial,
 * which is allowed because uniqueness is checked on the pair.
 */
const FEATURED_FANS: readonly FanDraft[] = [
  { firstName: FIRST_NAMES[0], initial: 'B', account: 0, tags: ['Client', 'VIP'], assignee: 'manager' },
  { firstName: FIRST_NAMES[1], initial: 'M', account: 1, tags: ['Client'], assignee: 'chatterB' },
  { firstName: FIRST_NAMES[2], initial: 'R', account: 0, tags: ['VIP'], assignee: 'chatterA' },
  { firstName: FIRST_NAMES[3], initial: 'D', account: 1, tags: ['Client', 'Nouveau'], assignee: 'manager' },
  { firstName: FIRST_NAMES[4], initial: 'P', account: 0, tags: ['Nouveau'], assignee: 'chatterA' },
  { firstName: FIRST_NAMES[5], initial: 'L', account: 1, tags: ['Client'], assignee: 'chatterB' },
  { firstName: FIRST_NAMES[6], initial: 'G', account: 0, tags: ['Client', 'VIP'], assignee: 'manager' },
  { firstName: FIRST_NAMES[0], initial: 'C', account: 1, tags: [], assignee: null },
];

// ---- generation (pure: every random draw happens here, in a fixed order) ----

/** The fans in order: the featured ones, then generated ones until the count is reached. */
export function generateFans(rnd: Random): FanDraft[] {
  // Each draft gets its own tags array, so a caller that changes a fan's tags cannot alter the
  // constant and thereby the next generation.
  const fans = FEATURED_FANS.map((f) => ({ ...f, tags: [...f.tags] }));
  const used = new Set(fans.map((f) => `${f.firstName} ${f.initial}`));
  // A rejected pair costs its draws as well: name, initial and one or two for the account are
  // taken before the duplicate check. Moving the check up would shift the generator and change
  // everything made after the first duplicate.
  while (fans.length < DEMO_FAN_COUNT) {
    const firstName = pick(rnd, FIRST_NAMES);
    const initial = pick(rnd, INITIALS.split(''));
    // Half the fans go to account 0. The other half needs a second draw, which sends three
    // quarters of it to account 1 and the rest to account 2: 50 %, 37.5 % and 12.5 % overall.
    const account = rnd() < 0.5 ? 0 : rnd() < 0.75 ? 1 : 2;
    const pair = `${firstName} ${initial}`;
    if (used.has(pair)) continue;
    used.add(pair);
    // One draw decides all the tags, so they depend on each other. 0.04 gives Client and VIP, 0.2
    // gives Client, 0.5 gives none and 0.9 gives Nouveau; a generated VIP is therefore also a
    // Client, and no generated fan is both Client and Nouveau.
    const r = rnd();
    const fanTags: TagName[] = [];
    if (r < 0.25) fanTags.push('Client');
    if (r < 0.06) fanTags.push('VIP');
    if (r > 0.85) fanTags.push('Nouveau');
    // About 60 % are assigned, to somebody who answers for that account. Account 2 has a single
    // responder, yet the pick still spends its draw.
    const assignee = rnd() < 0.6 ? pick(rnd, RESPONDERS[account]) : null;
    fans.push({ firstName, initial, account, tags: fanTags, assignee });
  }
  return fans;
}

/** The fan's Telegram user name: plain lower-case first name, initial, and the number of a generated fan. */
export function fanUsername(firstName: string, initial: string, index: number): string {
  // NFD splits an accented letter into its base letter and a combining mark, and the marks are
  // then dropped: "Jérôme" becomes "jerome".
  const plain = firstName.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
  // Featured fans keep a bare name such as thomas_b. Generated ones get their position, as in
  // eric_t42, so two names that differ only by accents still give different user names.
  return `${plain}_${initial.toLowerCase()}${index >= FEATURED_FANS.length ? index : ''}`;
}

/**
 * `conversation` doubles as the fan's position, which is how writeDemo finds the account and the
 * contact of a message.
 */
interface MessageDraft {
  conversation: number;
  direction: 'in' | 'out';
  /** Minutes before now. */
  ago: number;
  /**
   * Empty when a collection is sent; summarise then shows a fixed label as the preview.
   */
  text: string;
  /**
   * Null for each message from the fan, and also for some outgoing texts, which are then stored
   * without a sending member.
   */
  sender: StaffKey | null;
  /** Index in DEMO_COLLECTIONS of the collection sent, when one is. */
  collection: number | null;
}

/**
 * An unknown name gives -1, for which writeDemo has no pictures, so the names passed here must
 * match DEMO_COLLECTIONS letter for letter.
 */
const collectionIndex = (name: string) => DEMO_COLLECTIONS.findIndex((c) => c.name === name);

/**
 * Returns positions rather than the collections themselves, as MessageDraft stores positions:
 * account 0 gives [0, 1, 2, 3], account 1 gives [4, 5] and account 2 gives [6].
 */
function collectionsOfAccount(account: number): number[] {
  return DEMO_COLLECTIONS.flatMap((c, i) => (c.account === account ? [i] : []));
}

/** The messages of every conversation, in the order they are made. */
export function generateMessages(rnd: Random, fans: readonly FanDraft[]): MessageDraft[] {
  // Conversation 0 is scripted and uses no draw, so its wording and times can be edited without
  // changing the generated conversations. It ends on the fan, 28 minutes before now.
  const out: MessageDraft[] = [
    {
      conversation: 0,
      direction: 'in',
      ago: 6 * DAY,
      text: 'Salut ! Tu as encore des photos du lookbook ?',
      sender: null,
      collection: null,
    },
    {
      conversation: 0,
      direction: 'out',
      ago: 6 * DAY - 3,
      text: 'Oui, je te les envoie !',
      sender: 'manager',
      collection: null,
    },
    {
      conversation: 0,
      direction: 'out',
      ago: 6 * DAY - 4,
      text: '',
      sender: 'manager',
      collection: collectionIndex('Lookbook'),
    },
    {
      conversation: 0,
      direction: 'in',
      ago: 40,
      text: 'La nouvelle collection est sortie ?',
      sender: null,
      collection: null,
    },
    {
      conversation: 0,
      direction: 'out',
      ago: 36,
      text: 'Elle vient d’arriver, la voici 😊',
      sender: 'manager',
      collection: null,
    },
    {
      conversation: 0,
      direction: 'out',
      ago: 35,
      text: '',
      sender: 'manager',
      collection: collectionIndex('Collection été'),
    },
    { conversation: 0, direction: 'in', ago: 28, text: 'Merci, elle est magnifique !', sender: null, collection: null },
  ];
  // Starts at 1 because conversation 0 is already written above. The fan's account decides who
  // answers, which collections can be sent and how old the conversation is.
  for (let c = 1; c < DEMO_CONVERSATION_COUNT; c++) {
    const account = fans[c].account;
    // Between 2 and 6 exchanges, each a message from the fan and, except at the end of a recent
    // conversation, one reply.
    const exchanges = 2 + Math.floor(rnd() * 5);
    // `end` is the age of the fan's last possible message. Account 2 needs a new connection and
    // last synced 9 days ago, so its conversations stop 9 to 14 days back. Others stop 10 to 610
    // minutes ago when the conversation is below 16, and within the last 28 days otherwise.
    const end = account === 2 ? 9 * DAY + rnd() * 5 * DAY : c < 16 ? 10 + rnd() * 600 : rnd() * 28 * DAY;
    // Time runs from `t` down to `end`. One draw sets the spacing for the whole conversation: with
    // 3 exchanges and a draw of 0.5 it is 780 minutes, so the first message lies 2,340 minutes
    // before `end`.
    let t = end + exchanges * (60 + rnd() * 1_440);
    for (let e = 0; e < exchanges; e++) {
      out.push({
        conversation: c,
        direction: 'in',
        ago: t,
        text: pick(rnd, INBOUND_POOL),
        sender: null,
        collection: null,
      });
      // The recent conversations end on the fan, waiting for an answer.
      if (e === exchanges - 1 && c < 16) break;
      // Replies come half a minute to six and a half minutes after the fan's message. Subtracting
      // the delay from an age makes the reply later.
      const delay = 0.5 + rnd() * 6;
      // Drawn before the branch so that both kinds of reply spend this draw at the same point.
      const sender = pick(rnd, RESPONDERS[account]);
      // Some 22 % of the replies send a collection of the fan's own account, with no text and with
      // a known sender. The others are texts.
      if (rnd() < 0.22) {
        const collection = pick(rnd, collectionsOfAccount(account));
        out.push({ conversation: c, direction: 'out', ago: t - delay, text: '', sender, collection });
      } else {
        // The text is drawn before the 8 % chance of having no sender; swapping these two draws
        // would change the generated data.
        const text = pick(rnd, OUTBOUND_POOL);
        out.push({
          conversation: c,
          direction: 'out',
          ago: t - delay,
          text,
          sender: rnd() < 0.08 ? null : sender,
          collection: null,
        });
      }
      // The step to the next message is 60 to 780 minutes, while the starting distance may allow
      // less. The clamp below keeps the fan's messages from passing `end`: at t = 500 and end =
      // 400, a step of 300 gives 400, not 200. Several messages can thus share that age, and
      // inCreationOrder later sets them apart.
      t = t - (60 + rnd() * 720);
      if (t < end) t = end;
    }
  }
  return out;
}

interface PurchaseDraft {
  /**
   * Position of the buyer among the fans. It may be above the last conversation, so a contact
   * without messages can have purchases.
   */
  fan: number;
  amountMinor: number;
  ago: number;
  recordedBy: StaffKey;
  /**
   * The member credited with the sale, or null when nobody is. `recordedBy` is the person who
   * entered it and is required.
   */
  attributedTo: StaffKey | null;
  note: string | null;
}

/**
 * Fan 0's purchase is fixed and needs no draw. The generated ones never touch fan 0, so that
 * purchase remains the only one of the featured contact.
 */
export function generatePurchases(rnd: Random, fans: readonly FanDraft[]): PurchaseDraft[] {
  const out: PurchaseDraft[] = [
    {
      fan: 0,
      amountMinor: 12_000,
      ago: 1_320,
      recordedBy: 'manager',
      attributedTo: 'manager',
      note: 'Pack lookbook complet, réglé en une fois.',
    },
  ];
  // This counts attempts, not purchases: skipped fans lower the result, which is at most 151 with
  // the fixed one.
  for (let attempt = 0; attempt < 150; attempt++) {
    // Gives 1 to 120, so the list needs at least 121 fans. The same fan may be drawn more than
    // once and then has several purchases.
    const fan = Math.floor(rnd() * 120) + 1;
    const tagged = fans[fan].tags.includes('Client') || fans[fan].tags.includes('VIP');
    // Fans tagged Client or VIP are kept without a draw, while others pass three times in ten.
    // Because of the short circuit, changing a fan's tags changes how many draws are spent and so
    // all later purchases.
    if (!tagged && rnd() < 0.7) continue;
    const sender = pick(rnd, RESPONDERS[fans[fan].account]);
    const amountMinor = pick(rnd, PURCHASE_AMOUNTS);
    // Whole minutes from 30 to 64,829, which is half an hour to about 45 days ago.
    const ago = Math.floor(rnd() * 45 * DAY) + 30;
    // Four in ten are credited to the person who recorded them.
    const attributedTo = rnd() < 0.4 ? sender : null;
    out.push({ fan, amountMinor, ago, recordedBy: sender, attributedTo, note: null });
  }
  return out;
}

/** Everything the generator decides; the rest of the data set is fixed. */
export function generateDemo(seed = DEMO_SEED) {
  // One generator serves all the steps below, so their order is part of the result: a draw added
  // to the fans changes the first contacts, the messages and the purchases too.
  const rnd = mulberry32(seed);
  const fans = generateFans(rnd);
  // Featured fans date from 40 days ago without a draw, earlier than any of their messages, the
  // oldest of which is under 7 days old. Generated fans get 15 to 165 days.
  const firstContactAgo = fans.map((_, i) =>
    i < FEATURED_FANS.length ? Math.floor(40 * DAY) : Math.floor((15 + rnd() * 150) * DAY),
  );
  const messageDrafts = generateMessages(rnd, fans);
  const purchaseDrafts = generatePurchases(rnd, fans);
  return { fans, firstContactAgo, messages: messageDrafts, purchases: purchaseDrafts };
}

const NOTES: readonly { conversation: number; author: StaffKey; body: string; ago: number }[] = [
  {
    conversation: 0,
    author: 'manager',
    body: 'Fan fidèle, adore les séries lookbook. Répond vite le soir.',
    ago: 2 * DAY,
  },
  {
    conversation: 2,
    author: 'chatterA',
    body: 'Préfère les photos en extérieur, à relancer pour la prochaine série.',
    ago: DAY,
  },
  { conversation: 1, author: 'chatterB', body: 'A demandé un contenu personnalisé, budget à confirmer.', ago: 300 },
];

/**
 * The three kinds of deadline: `today` is a local time a number of days from the current date,
 * `ago` is minutes before now, and null means no deadline. Local times keep the deadlines at
 * working hours whenever the seeding runs.
 */
type Due = { today: [hour: number, minute: number, days: number] } | { ago: number } | null;

/**
 * The rows are created 1 ms apart in this order, so moving an entry moves it in lists sorted by
 * creation. For a done entry, `ago` gives both the deadline and the moment of completion.
 */
const FOLLOWUPS: readonly {
  conversation: number;
  status: 'todo' | 'in_progress' | 'done';
  due: Due;
  assignee: StaffKey;
  title: string;
  description?: string;
}[] = [
  {
    conversation: 0,
    status: 'todo',
    due: { today: [16, 0, 0] },
    assignee: 'manager',
    title: 'Relancer pour la collection été',
    description: 'Il a adoré le lookbook : lui proposer la suite de la collection été.',
  },
  {
    conversation: 1,
    status: 'todo',
    due: { today: [18, 0, 0] },
    assignee: 'chatterB',
    title: 'Confirmer le contenu personnalisé',
  },
  {
    conversation: 2,
    status: 'todo',
    due: { today: [11, 0, 1] },
    assignee: 'chatterA',
    title: 'Envoyer les coulisses du studio',
  },
  {
    conversation: 3,
    status: 'in_progress',
    due: { today: [11, 0, 1] },
    assignee: 'manager',
    title: 'Préparer une offre de bienvenue',
  },
  {
    conversation: 5,
    status: 'in_progress',
    due: { today: [15, 0, 4] },
    assignee: 'chatterB',
    title: 'Proposer la série Bord de mer',
  },
  {
    conversation: 6,
    status: 'in_progress',
    due: { today: [10, 0, 5] },
    assignee: 'manager',
    title: 'Faire le point sur ses achats',
  },
  {
    conversation: 4,
    status: 'todo',
    due: null,
    assignee: 'chatterA',
    title: 'Demander son avis sur la dernière série',
  },
  { conversation: 0, status: 'todo', due: null, assignee: 'manager', title: 'Noter ses préférences de contenu' },
  {
    conversation: 7,
    status: 'todo',
    due: { today: [9, 30, 2] },
    assignee: 'chatterB',
    title: 'Relancer après la nouvelle série',
  },
  {
    conversation: 9,
    status: 'todo',
    due: { today: [14, 0, 3] },
    assignee: 'chatterA',
    title: 'Remercier pour son dernier achat',
  },
  { conversation: 0, status: 'done', due: { ago: 300 }, assignee: 'manager', title: 'Envoyer la collection été' },
  { conversation: 1, status: 'done', due: { ago: 3 * DAY }, assignee: 'chatterB', title: 'Souhaiter la bienvenue' },
  { conversation: 2, status: 'done', due: { ago: 5 * DAY }, assignee: 'chatterA', title: 'Présenter le lookbook' },
];

/**
 * `accounts` holds positions in DEMO_ACCOUNTS. Both entries have a lifetime of 7 days in total: 2
 * days passed and 5 left, and 3 passed and 4 left.
 */
const INVITATIONS = [
  { firstName: 'Lucie', role: 'chatter', accounts: [1], ago: 2 * DAY, expiresInDays: 5 },
  { firstName: 'Margaux', role: 'manager', accounts: [0, 2], ago: 3 * DAY, expiresInDays: 4 },
] as const;

/** The instant of local time h:m in the demo zone on the local date of now + d days. */
export function todayAt(now: Date, hour: number, minute: number, days: number): Date {
  // Shifts now by whole days and keeps just the local date of the result, then builds the wanted
  // time as if it were UTC and takes the zone's offset away. For 16:00 in winter, when Paris is an
  // hour ahead, 16:00 UTC less one hour gives 15:00 UTC. The offset is read at the unshifted time,
  // so hours should stay away from the clock change, which happens at night.
  const p = zonedParts(now.getTime() + days * DAY_MS, DEMO_TIMEZONE);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, hour, minute);
  return new Date(asUtc - tzOffsetMs(asUtc, DEMO_TIMEZONE));
}

// ---- writing ----

/** Removes every row of the data set, also those of tables without cascading references. */
export async function wipeAll(app: Pick<AppContext, 'db'>): Promise<void> {
  // Works on the database alone; the stored files are left to the caller. resetDemo therefore uses
  // wipeInto within its own transaction and removes the files afterwards.
  await app.db.transaction((tx) => wipeInto(tx));
}

/** Every file the database refers to: library media and the blurred previews of paid offers. */
async function storedFileKeys(db: Db): Promise<string[]> {
  // `union` drops duplicates, so a key that two rows share comes back once and is removed once.
  const rows = rowsOf<{ key: string }>(
    await db.execute(sql`select storage_key as key from media
      union select euro_preview_key from messages where euro_preview_key is not null`),
  );
  return rows.map((row) => row.key);
}

/**
 * Runs on the handle it is given, so the caller's transaction decides whether it takes effect.
 * PostgreSQL can roll a truncate back, which lets a failed reset return to the old data. The
 * tables stay locked against readers until that transaction ends.
 */
async function wipeInto(db: Db): Promise<void> {
  // Truncating with CASCADE also empties every table that refers to these, at any depth, including
  // those whose references carry no delete rule (tracking queue, channels, payout records) that a
  // plain delete of the workspaces would trip over.
  await db.execute(sql`truncate table workspaces, users, kv, telegram_events cascade`);
}

// Seeds and resets never interleave, even from two connections.
const lockSeeding = (db: Db) => db.execute(sql`select pg_advisory_xact_lock(hashtext('kestrova.demo.seed'))`);

/**
 * The administrator stands for the whole data set. writeDemo runs in one transaction, so this row
 * cannot be visible from outside without the rest.
 */
async function demoExists(db: Db): Promise<boolean> {
  const [row] = await db.select({ id: users.id }).from(users).where(eq(users.email, DEMO_ADMIN_EMAIL));
  return Boolean(row);
}

/**
 * Runs `work` in one transaction with the media files it writes; when anything fails the
 * transaction is rolled back and the files are removed, so nothing of a half seed remains.
 */
async function withMediaTransaction(
  app: AppContext,
  work: (db: Db, written: string[]) => Promise<void>,
): Promise<void> {
  // Filled by `work` while it runs. A key has to be added as soon as its file is stored, because
  // the cleanup below knows about no other files.
  const written: string[] = [];
  try {
    await app.db.transaction((tx) => work(tx, written));
  } catch (error) {
    // Files are outside the reach of a database rollback and have to be removed by hand. A failed
    // removal is logged and the loop goes on, so the remaining files are still tried and the first
    // error is the one the caller gets.
    for (const key of written) {
      await app.storage.remove(key).catch((cause) => app.log.warn({ key, cause }, 'demo picture not removed'));
    }
    throw error;
  }
}

/** Seeds the demo data set once: nothing happens when its administrator already exists. */
export async function seedDemo(app: AppContext, options: SeedOptions = {}): Promise<void> {
  // Opening an already seeded demo costs one read; the slow hash is made only when needed, and
  // before the transaction so that its lock is held briefly. The check is repeated under the lock.
  if (await demoExists(app.db)) {
    // The counter is prepared on each successful path: here, after a fresh seeding, and when
    // another process seeded first.
    await seedSimulatorCounter(app);
    return;
  }
  // A hash begun by the caller is awaited here, otherwise one is made now. If it fails, nothing
  // has been written yet.
  const passwordHash = await (options.passwordHash ?? demoPasswordHash());
  await withMediaTransaction(app, async (db, written) => {
    await lockSeeding(db);
    // Two starts can both pass the first check. The second one waits at the lock until the first
    // has committed, then finds the administrator and leaves an empty transaction behind. Without
    // this check it would try to write the data set again.
    if (await demoExists(db)) return;
    await writeDemo(app, db, written, passwordHash, options.pictures ?? demoImage);
  });
  await seedSimulatorCounter(app);
}

/** `demo.reset`: replaces the whole demo data set with a fresh one, in one transaction. */
export async function resetDemo(m: MemberContext, _input?: unknown): Promise<{ ok: true }> {
  const app = m.app;
  // The wipe empties all workspaces and users, not just the caller's workspace, so both the
  // server's demo setting and the member's demo flag are required before anything else. The role
  // is checked afterwards, which keeps the answer outside a demo at "not found" whatever the role.
  if (!app.config.demo || !m.isDemo) throw new AppError('NOT_FOUND', 'Opération indisponible.');
  if (m.role !== 'admin') {
    throw new AppError('FORBIDDEN', 'Seul un administrateur peut réinitialiser la démonstration.');
  }
  // Made before the transaction, because hashing is slow and the lock and the truncated tables
  // would otherwise be held for its duration.
  const passwordHash = await demoPasswordHash();
  let replaced: string[] = [];
  await withMediaTransaction(app, async (db, written) => {
    await lockSeeding(db);
    // The keys have to be read before the wipe, which deletes the rows that hold them, and after
    // the lock, so that a reset that waited for another one collects the files of the newest data
    // set.
    replaced = await storedFileKeys(db);
    await wipeInto(db);
    await writeDemo(app, db, written, passwordHash, demoImage);
  });
  // The previous data set's files go only once the new one is committed: a failed reset keeps them.
  for (const key of replaced) {
    // At this point the new data is committed, so a file that cannot be removed is logged and does
    // not make the reset fail.
    await app.storage.remove(key).catch((cause) => app.log.warn({ key, cause }, 'old demo file not removed'));
  }
  await seedSimulatorCounter(app);
  return { ok: true };
}

/**
 * The creation instants of one family in the data set's order. Rows that would share an instant
 * are set 1 ms apart, so lists ordered by creation show them in the order the data set makes them
 * (a tie would fall back to the random ids and change at every seeding).
 */
export function inCreationOrder(instants: readonly Date[]): Date[] {
  // Counts how many rows have already used each instant. Three rows at 1,000 ms come out as 1,000,
  // 1,001 and 1,002, while a row alone at its instant keeps it unchanged. The result has the same
  // length and order as the input, so callers can index it by row.
  const taken = new Map<number, number>();
  return instants.map((instant) => {
    const base = instant.getTime();
    const rank = taken.get(base) ?? 0;
    taken.set(base, rank + 1);
    return new Date(base + rank);
  });
}

/** `count` distinct creation instants from `instant` on, in order. */
const createdInOrder = (count: number, instant: Date) => inCreationOrder(Array(count).fill(instant));

/**
 * Batches go one after the other, which keeps the rows in order on the single transaction. 240
 * fans make two calls, of 200 and 40 rows. An empty list makes no call, which matters because
 * Drizzle rejects an insert without values.
 */
async function insertInBatches<T>(rows: T[], insert: (batch: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) await insert(rows.slice(i, i + BATCH));
}

async function writeDemo(
  app: AppContext,
  db: Db,
  written: string[],
  passwordHash: string,
  pictures: DemoPictures,
): Promise<void> {
  // The clock is read once, so all ages are measured from the same moment however long the
  // pictures take to make.
  const nowMs = app.now().getTime();
  const now = new Date(nowMs);
  // Plan ages may be fractions of a minute; 0.5 gives 30,000 ms, and anything below a millisecond
  // is cut off.
  const ago = (minutes: number) => new Date(nowMs - Math.trunc(minutes * MINUTE_MS));
  const plan = generateDemo();

  // Workspace and staff.
  const workspaceId = randomUUID();
  await db.insert(workspaces).values({
    id: workspaceId,
    name: DEMO_AGENCY_NAME,
    contactEmail: `contact@${DEMO_DOMAIN}`,
    isDemo: true,
    timezone: DEMO_TIMEZONE,
    currency: DEMO_CURRENCY,
    createdAt: ago(120 * DAY),
  });
  // Empty until the membership rows are built below, despite its type. Code that needs a member's
  // id must come after that insert.
  const member = {} as Record<StaffKey, string>;
  // The user and the membership of one person share an instant, and people are 1 ms apart in the
  // order of DEMO_STAFF.
  const staffCreated = createdInOrder(DEMO_STAFF.length, ago(120 * DAY));
  const userRows = DEMO_STAFF.map((s, i) => ({
    id: randomUUID(),
    email: s.key === 'admin' ? DEMO_ADMIN_EMAIL : demoStaffEmail(s.firstName),
    name: `${s.firstName} ${s.lastName}`,
    passwordHash,
    createdAt: staffCreated[i],
  }));
  await db.insert(users).values(userRows);
  await db.insert(memberships).values(
    DEMO_STAFF.map((s, i) => {
      // This is the id of the membership, not of the user. Authors, assignees and senders below
      // all store this one. The row also leaves the administrator out of the simulated online
      // state, and dates an offline member's last visit 26 hours back.
      member[s.key] = randomUUID();
      return {
        id: member[s.key],
        workspaceId,
        userId: userRows[i].id,
        role: s.role,
        demoOnline: s.online && s.key !== 'admin',
        lastSeenAt: s.online ? ago(2) : ago(1_560),
        createdAt: staffCreated[i],
      };
    }),
  );
  const adminName = userRows[0].name;

  // Model accounts, their connections and who may work on them.
  const accountIds = DEMO_ACCOUNTS.map(() => randomUUID());
  const accountsCreated = createdInOrder(DEMO_ACCOUNTS.length, ago(120 * DAY));
  await db.insert(telegramAccounts).values(
    DEMO_ACCOUNTS.map((a, i) => ({
      id: accountIds[i],
      workspaceId,
      displayName: a.displayName,
      username: a.username,
      method: a.method,
      simulated: true,
      status: a.status,
      statusReason: a.statusReason,
      ownerTelegramId: a.ownerTelegramId,
      lastSyncAt: ago(a.lastSyncAgo),
      color: a.color,
      createdAt: accountsCreated[i],
    })),
  );
  // Rights are stored for the bot accounts alone, as a fresh copy per row; the other method gets
  // null.
  await db.insert(telegramConnections).values(
    DEMO_ACCOUNTS.map((a, i) => ({
      workspaceId,
      accountId: accountIds[i],
      method: a.method,
      active: true,
      botRights: a.method === 'bot_business' ? { ...simulatedRights } : null,
      createdAt: accountsCreated[i],
      updatedAt: accountsCreated[i],
    })),
  );
  // Turns staff keys and account positions into pairs of ids, five in all. The administrator has
  // no entry in ACCESS and so gets no row.
  await db
    .insert(accountAccess)
    .values(
      Object.entries(ACCESS).flatMap(([key, list]) =>
        (list ?? []).map((a) => ({ membershipId: member[key as StaffKey], accountId: accountIds[a] })),
      ),
    );

  // Contact tags.
  const tagIds = Object.fromEntries(DEMO_TAGS.map((t) => [t.name, randomUUID()])) as Record<TagName, string>;
  const tagsCreated = createdInOrder(DEMO_TAGS.length, ago(120 * DAY));
  await db.insert(tags).values(
    DEMO_TAGS.map((t, i) => ({
      id: tagIds[t.name],
      workspaceId,
      name: t.name,
      color: t.color,
      createdAt: tagsCreated[i],
    })),
  );

  // Collections and their pictures, written through the media store.
  const collectionIds = DEMO_COLLECTIONS.map(() => randomUUID());
  // One list of picture ids per collection, in picture order. The messages and the deliveries read
  // it by the collection's position, so it has to be complete before either is built.
  const mediaIds: string[][] = DEMO_COLLECTIONS.map(() => []);
  const mediaRows: (typeof media.$inferInsert)[] = [];
  const collectionRows: (typeof collections.$inferInsert)[] = [];
  // Runs on across collections, unlike `n`, and so follows the numbering of DEMO_PICTURES: the
  // third collection starts at 15. Pictures prepared beforehand for that list are found by the
  // same numbers.
  let seed = 1;
  for (const [ci, c] of DEMO_COLLECTIONS.entries()) {
    const accountId = accountIds[c.account];
    // Uses the seed of the collection's first picture, whose own date uses seed + 1. Each
    // collection is thus 600 minutes, or ten hours, older than its first picture, and later
    // pictures follow ten hours apart.
    collectionRows.push({
      id: collectionIds[ci],
      workspaceId,
      accountId,
      name: c.name,
      tags: [c.tag],
      createdBy: member.manager,
      createdAt: ago(60 * DAY - 600 * seed),
    });
    for (let n = 1; n <= c.pictures; n++, seed++) {
      const bytes = await pictures(c.palette, seed);
      const storageKey = await app.storage.put(workspaceId, bytes, 'png');
      // Noted right after the file is stored and before any row refers to it, so a failure at any
      // later step still gets the file removed.
      written.push(storageKey);
      const id = randomUUID();
      mediaIds[ci].push(id);
      mediaRows.push({
        id,
        workspaceId,
        accountId,
        collectionId: collectionIds[ci],
        kind: 'photo',
        mime: 'image/png',
        size: bytes.length,
        // Demo pictures carry no digest of their content.
        sha256: randomToken(16),
        storageKey,
        title: `${c.name} — ${String(n).padStart(2, '0')}`,
        width: 480,
        height: 320,
        createdBy: member.manager,
        createdAt: ago(60 * DAY - 600 * (seed + 1)),
      });
    }
  }
  // Collections go in before the media rows that name them. Both wait until all the pictures are
  // stored.
  await db.insert(collections).values(collectionRows);
  await db.insert(media).values(mediaRows);

  // Saved replies.
  const replies: Omit<typeof savedReplies.$inferInsert, 'createdAt'>[] = [
    {
      workspaceId,
      title: 'Accueil',
      body: 'Coucou et bienvenue ! Ravie de te voir ici 😊 Dis-moi ce qui te ferait plaisir.',
      createdBy: member.manager,
    },
    {
      workspaceId,
      title: 'Collection',
      body: 'Ma nouvelle collection vient de sortir ! Tu veux que je te l’envoie ?',
      createdBy: member.manager,
    },
    {
      workspaceId,
      title: 'Merci',
      body: 'Merci beaucoup, ça me touche vraiment ❤️',
      createdBy: member.manager,
    },
    {
      workspaceId,
      accountId: accountIds[0],
      title: `Planning ${DEMO_ACCOUNTS[0].displayName}`,
      body: 'Nouvelles photos chaque vendredi, reste connecté !',
      createdBy: member.manager,
    },
  ];
  const repliesCreated = createdInOrder(replies.length, ago(90 * DAY));
  await db.insert(savedReplies).values(replies.map((r, i) => ({ ...r, createdAt: repliesCreated[i] })));

  // Fans: peers, contacts, tags and the first conversations.
  const fans = plan.fans;
  // All ids are made up front, and position i means the same fan in the peers, the contacts and,
  // for the first 80, the conversations. Reordering one of these lists alone would link rows of
  // different people.
  const peerIds = fans.map(() => randomUUID());
  const contactIds = fans.map(() => randomUUID());
  const conversationIds = fans.slice(0, DEMO_CONVERSATION_COUNT).map(() => randomUUID());
  // The eight featured fans share the age of 40 days, so they come out 0 to 7 ms apart in their
  // order.
  const firstContact = inCreationOrder(plan.firstContactAgo.map((minutes) => ago(minutes)));

  // Messages, each with the next Telegram message id, and the summaries they give.
  const messagesCreated = inCreationOrder(plan.messages.map((d) => ago(d.ago)));
  // Telegram message ids are the position in the plan plus one, counted across all accounts. They
  // follow the order in which messages were made, not their dates: conversation 0 takes 1 to 7,
  // including its newest message.
  const messageRows = plan.messages.map((d, i) => {
    const fan = fans[d.conversation];
    return {
      id: randomUUID(),
      workspaceId,
      accountId: accountIds[fan.account],
      conversationId: conversationIds[d.conversation],
      direction: d.direction,
      telegramMessageId: String(i + 1),
      text: d.text,
      mediaIds: d.collection === null ? [] : mediaIds[d.collection],
      collectionId: d.collection === null ? null : collectionIds[d.collection],
      status: d.direction === 'in' ? 'received' : 'sent',
      sentByMemberId: d.sender ? member[d.sender] : null,
      createdAt: messagesCreated[i],
    };
  });
  // Computed from the rows about to be stored, so the summary on a conversation has the same
  // instants and texts as its messages. Entry i belongs to conversation i.
  const summaries = summarise(messageRows, conversationIds);
  // The scripted conversation closes on one message from the fan after the last collection was
  // sent, and that one is shown as unread.
  summaries[0].unreadCount = 1;

  // From here the order follows the references: peers, contacts, their tags, conversations,
  // messages, then deliveries, each naming ids from the steps before. Every fifth fan, starting
  // with the first, appears online for 30 minutes from now.
  await insertInBatches(
    fans.map((f, i) => ({
      id: peerIds[i],
      workspaceId,
      accountId: accountIds[f.account],
      telegramUserId: String(DEMO_FIRST_FAN_USER_ID + i),
      username: fanUsername(f.firstName, f.initial, i),
      firstName: f.firstName,
      lastName: f.initial,
      languageCode: 'fr',
      onlineUntil: i % 5 === 0 ? new Date(nowMs + 30 * MINUTE_MS) : null,
      updatedAt: now,
    })),
    (batch) => db.insert(telegramPeers).values(batch),
  );
  // `summaries` has an entry for the first 80 fans alone, hence the check on the position before
  // reading one; later fans have no last message.
  await insertInBatches(
    fans.map((f, i) => ({
      id: contactIds[i],
      workspaceId,
      accountId: accountIds[f.account],
      peerId: peerIds[i],
      displayName: `${f.firstName} ${f.initial}.`,
      language: 'Français',
      assignedMemberId: f.assignee ? member[f.assignee] : null,
      color: colorFor(`${f.firstName}${f.initial}${i}`),
      firstContactAt: firstContact[i],
      lastMessageAt: i < DEMO_CONVERSATION_COUNT ? summaries[i].lastMessageAt : null,
      createdAt: firstContact[i],
    })),
    (batch) => db.insert(contacts).values(batch),
  );
  await insertInBatches(
    fans.flatMap((f, i) =>
      f.tags.map((name) => ({
        contactId: contactIds[i],
        tagId: tagIds[name],
        addedBy: member.manager,
        addedAt: firstContact[i],
      })),
    ),
    (batch) => db.insert(contactTags).values(batch),
  );
  // The summary is spread into the row, so its field names have to be those of the conversation's
  // columns. The chat id is the same number as the fan's Telegram user id.
  await db.insert(conversations).values(
    conversationIds.map((id, i) => ({
      id,
      workspaceId,
      accountId: accountIds[fans[i].account],
      contactId: contactIds[i],
      telegramChatId: String(DEMO_FIRST_FAN_USER_ID + i),
      assignedMemberId: fans[i].assignee ? member[fans[i].assignee] : null,
      createdAt: firstContact[i],
      ...summaries[i],
    })),
  );
  await insertInBatches(messageRows, (batch) => db.insert(messages).values(batch));
  // One delivery per picture sent, not per message: the Lookbook message of conversation 0 gives 5
  // rows and its summer collection 8. Messages without a collection give none.
  await insertInBatches(
    messageRows.flatMap((row, i) => {
      // `messageRows` was mapped from the plan one for one, so the same position gives the draft
      // of this row.
      const d = plan.messages[i];
      if (d.collection === null) return [];
      return mediaIds[d.collection].map((mediaId) => ({
        workspaceId,
        accountId: row.accountId,
        contactId: contactIds[d.conversation],
        conversationId: row.conversationId,
        messageId: row.id,
        collectionId: row.collectionId,
        mediaId,
        sentByMemberId: row.sentByMemberId,
        sentAt: row.createdAt,
      }));
    }),
    (batch) => db.insert(deliveries).values(batch),
  );

  // Purchases, notes and follow-ups.
  const purchasesCreated = inCreationOrder(plan.purchases.map((p) => ago(p.ago)));
  // `occurredAt` keeps the plain age, while `createdAt` may be moved by a few milliseconds to
  // settle ties between purchases of the same minute.
  await db.insert(purchases).values(
    plan.purchases.map((p, i) => ({
      workspaceId,
      accountId: accountIds[fans[p.fan].account],
      contactId: contactIds[p.fan],
      amountMinor: p.amountMinor,
      currency: DEMO_CURRENCY,
      source: 'manual',
      provenance: 'Saisie manuelle',
      note: p.note,
      occurredAt: ago(p.ago),
      recordedBy: member[p.recordedBy],
      attributedMemberId: p.attributedTo ? member[p.attributedTo] : null,
      createdAt: purchasesCreated[i],
    })),
  );
  await db.insert(notes).values(
    NOTES.map((n) => ({
      workspaceId,
      contactId: contactIds[n.conversation],
      authorId: member[n.author],
      body: n.body,
      createdAt: ago(n.ago),
      updatedAt: ago(n.ago),
    })),
  );
  const followupsCreated = createdInOrder(FOLLOWUPS.length, ago(3 * DAY));
  await db.insert(followups).values(
    FOLLOWUPS.map((f, i) => {
      // A `today` deadline spreads its hour, minute and days into todayAt. A done follow-up reuses
      // the result as its completion time, or one day ago if it had no deadline; the others have
      // no completion time.
      const due = !f.due ? null : 'ago' in f.due ? ago(f.due.ago) : todayAt(now, ...f.due.today);
      return {
        workspaceId,
        accountId: accountIds[fans[f.conversation].account],
        contactId: contactIds[f.conversation],
        conversationId: conversationIds[f.conversation],
        title: f.title,
        description: f.description ?? null,
        status: f.status,
        dueAt: due,
        assigneeId: member[f.assignee],
        createdBy: member.admin,
        completedAt: f.status === 'done' ? (due ?? ago(DAY)) : null,
        createdAt: followupsCreated[i],
        updatedAt: followupsCreated[i],
      };
    }),
  );

  // Pending invitations, whose stored token is no digest of any token, so no link accepts them.
  const invitationRows = INVITATIONS.map((inv) => ({
    id: randomUUID(),
    workspaceId,
    email: demoStaffEmail(inv.firstName),
    role: inv.role,
    accountIds: inv.accounts.map((a) => accountIds[a]),
    tokenHash: randomToken(32),
    invitedBy: member.admin,
    createdAt: ago(inv.ago),
    lastSentAt: ago(inv.ago),
    expiresAt: new Date(nowMs + inv.expiresInDays * DAY_MS),
    deliveryStatus: 'not_configured',
  }));
  // The rows are kept in a variable because the journal below refers to the first invitation by
  // its id, role and address.
  await db.insert(invitations).values(invitationRows);

  // The journal of the agency's first steps.
  const journal = (
    action: string,
    minutesAgo: number,
    target?: { type: string; id: string },
    meta: Record<string, unknown> = {},
  ) => ({
    workspaceId,
    actorUserId: null,
    actorName: adminName,
    action,
    targetType: target?.type ?? null,
    targetId: target?.id ?? null,
    meta,
    createdAt: ago(minutesAgo),
  });
  // These ages repeat facts written above and should change with them: the workspace is 120 days
  // old and the first invitation was sent 2 days ago.
  await db
    .insert(auditLog)
    .values([
      journal('workspace.created', 120 * DAY),
      journal(
        'account.connected',
        119 * DAY,
        { type: 'account', id: accountIds[0] },
        { label: DEMO_ACCOUNTS[0].displayName },
      ),
      journal('account.connected', 118 * DAY, { type: 'account', id: accountIds[1] }),
      journal(
        'team.invited',
        2 * DAY,
        { type: 'invitation', id: invitationRows[0].id },
        { role: invitationRows[0].role, label: invitationRows[0].email },
      ),
    ]);
}

interface Summary {
  /**
   * Null, like the other three nullable fields, when the conversation has no message.
   * `lastInboundAt` is also null when the fan has never written.
   */
  lastMessageAt: Date | null;
  lastInboundAt: Date | null;
  lastDirection: string | null;
  lastPreview: string | null;
  unreadCount: number;
}

/** The list summary of each conversation from its messages, latest first by time then by order made. */
function summarise(
  rows: readonly { conversationId: string; direction: string; text: string; createdAt: Date }[],
  conversationIds: readonly string[],
): Summary[] {
  // Each conversation starts with an empty list, so one without messages still gets a summary. A
  // row whose conversation is not in the list is ignored.
  const grouped = new Map(conversationIds.map((id) => [id, [] as (typeof rows)[number][]]));
  for (const row of rows) grouped.get(row.conversationId)?.push(row);
  return conversationIds.map((id) => {
    const list = grouped.get(id) ?? [];
    // A stable sort keeps the order made among messages of the same instant.
    const ordered = [...list].sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
    const latest = ordered.at(-1);
    if (!latest) {
      return { lastMessageAt: null, lastInboundAt: null, lastDirection: null, lastPreview: null, unreadCount: 0 };
    }
    // Filtering keeps the time order, so the last element is the fan's newest message even when a
    // reply came after it.
    const inbound = ordered.filter((r) => r.direction === 'in');
    let unread = 0;
    if (latest.direction === 'in') {
      // Counts back from the newest message to the last reply: in, out, in, in gives 2. A
      // conversation that ends on a reply has nothing unread.
      for (let i = ordered.length - 1; i >= 0 && ordered[i].direction === 'in'; i--) unread++;
    }
    // `||` rather than `??`, since a sent collection has an empty text, not a missing one, and
    // needs the label as its preview.
    return {
      lastMessageAt: latest.createdAt,
      lastInboundAt: inbound.at(-1)?.createdAt ?? null,
      lastDirection: latest.direction,
      lastPreview: latest.text || 'Collection envoyée',
      unreadCount: unread,
    };
  });
}
