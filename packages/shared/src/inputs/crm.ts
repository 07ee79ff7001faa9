/*
 * Input schemas for contacts, sales, follow-ups, statistics, connected accounts, payouts and a few
 * smaller areas. Small builders at the top give operations that take the same input one
 * definition, and the per-area tables are merged at the end into a single map keyed by operation
 * name. Parsing also fills in defaults, so code that reads the parsed value sees a sort order or
 * period even when the caller sent none. Rules that need stored data, such as whether an id
 * exists, are outside these schemas.
 */
import { z } from 'zod';
import { bool, empty, feePolicy, id, idOr, instant, int, list, name, period, text, trimmed } from '../fields.ts';

const contact = () => z.object({ contactId: id() });
const account = () => z.object({ accountId: id() });
const followup = () => z.object({ followupId: id() });
/**
 * The default sits in the builder so that the contact list and the export agree: a segment left
 * out means 'all' in both.
 */
const segment = () => z.enum(['all', 'buyers', 'vip', 'to_follow']).default('all');
/**
 * Length is measured after trimming, so a note of blanks alone is refused on creation and on
 * update alike.
 */
const noteBody = () => trimmed(1, 5000);

/**
 * Bulk assignment and tagging need 1 to 500 contacts, while `contacts.setTags` sets no minimum, so
 * an empty tag list passes. In `contacts.assign` the member must be given, with null as an
 * accepted value; leaving it out is an error. In `contacts.update` the language may be null or
 * absent, and the two stay distinct after parsing, but the display name cannot be null.
 */
const contactsSchemas = {
  'contacts.list': z.object({
    q: trimmed(undefined, 100).optional(),
    accountId: id().nullish(),
    tagId: id().nullish(),
    assignedTo: idOr('unassigned', 'me').nullish(),
    segment: segment(),
    sort: z.enum(['name', 'last_message', 'purchases', 'account']).default('last_message'),
    order: z.enum(['asc', 'desc']).default('desc'),
    page: int(1, 100_000).default(1),
    pageSize: int(5, 100).default(25),
  }),
  'contacts.counts': z.object({ accountId: id().nullish() }),
  'contacts.get': contact(),
  'contacts.timeline': z.object({
    contactId: id(),
    filter: z.enum(['all', 'messages', 'purchases', 'deliveries']).default('all'),
  }),
  'contacts.create': z.object({
    accountId: id(),
    displayName: name(),
    username: trimmed(undefined, 64).optional(),
    language: text({ max: 40 }).optional(),
  }),
  'contacts.updateProfile': z.object({
    contactId: id(),
    // Strict: a misspelt field would otherwise be dropped and the user's entry lost unnoticed.
    profile: z.strictObject({
      givenName: trimmed(undefined, 100).optional(),
      age: int(0, 120).nullish(),
      occupation: trimmed(undefined, 120).optional(),
      city: trimmed(undefined, 120).optional(),
      interests: trimmed(undefined, 500).optional(),
    }),
  }),
  'contacts.contents': z.object({
    contactId: id(),
    cursor: text({ max: 200 }).nullish(),
    limit: int(1, 100).default(30),
  }),
  'contacts.update': z.object({
    contactId: id(),
    displayName: name().optional(),
    language: text({ max: 40 }).nullish(),
  }),
  'contacts.assign': z.object({ contactIds: list(id(), 1, 500), memberId: id().nullable() }),
  'contacts.setTags': z.object({ contactId: id(), tagIds: list(id(), undefined, 50) }),
  'contacts.addTag': z.object({ contactIds: list(id(), 1, 500), tagId: id() }),
  'contacts.export': z.object({
    accountId: id().nullish(),
    segment: segment(),
    contactIds: list(id(), undefined, 5000).optional(),
  }),
} as const;

/**
 * The colour needs all six hex digits, in either case: "#2795fa" passes, "#fff" does not. It is
 * not trimmed, so a surrounding space fails too.
 */
const tagsSchemas = {
  'tags.list': empty(),
  'tags.create': z.object({
    name: trimmed(1, 40),
    color: z
      .string()
      .regex(/^#[0-9a-fA-F]{6}$/)
      .default('#2795FA'),
  }),
} as const;

const notesSchemas = {
  'notes.create': z.object({ contactId: id(), body: noteBody() }),
  'notes.update': z.object({ noteId: id(), body: noteBody() }),
  'notes.delete': z.object({ noteId: id() }),
} as const;

/**
 * Amounts are whole minor units: 12.50 EUR is sent as 1250, and zero or a negative amount is
 * refused. The provenance default applies only when the field is absent; a blank string fails the
 * minimum of 1. An attributed member left out becomes null, which the team figures count as
 * unattributed sales.
 */
const purchasesSchemas = {
  'purchases.create': z.object({
    contactId: id(),
    amountMinor: int(1, 100_000_000),
    currency: z.enum(['EUR', 'USD', 'GBP', 'CHF']).default('EUR'),
    occurredAt: instant(),
    note: trimmed(undefined, 500).optional(),
    provenance: trimmed(1, 200).default('Saisie manuelle'),
    attributedMemberId: id().nullable().default(null),
  }),
  'purchases.delete': z.object({ purchaseId: id() }),
} as const;

/**
 * 'open', 'today' and 'all' exist only as list filters; an update can set just the other three
 * statuses. An update must also carry the version, from 0 up. There, null and absent both pass for
 * the description, assignee and due date and remain distinguishable, so code reading them must not
 * treat the two alike.
 */
const followupsSchemas = {
  'followups.list': z.object({
    status: z.enum(['open', 'todo', 'in_progress', 'done', 'today', 'all']).default('open'),
    accountId: id().nullish(),
    assigneeId: idOr('me').nullish(),
    contactId: id().nullish(),
    q: trimmed(undefined, 100).optional(),
  }),
  'followups.counts': z.object({ accountId: id().nullish(), assigneeId: idOr('me').nullish() }),
  // Each link must be given, null for none; only the conversation may be left out.
  'followups.create': z.object({
    title: trimmed(1, 200),
    description: trimmed(undefined, 2000).optional(),
    accountId: id().nullable(),
    contactId: id().nullable(),
    conversationId: id().nullable().default(null),
    assigneeId: id().nullable(),
    dueAt: instant().nullable(),
  }),
  'followups.update': z.object({
    followupId: id(),
    version: int(0),
    title: trimmed(1, 200).optional(),
    description: trimmed(undefined, 2000).nullish(),
    assigneeId: id().nullish(),
    dueAt: instant().nullish(),
    status: z.enum(['todo', 'in_progress', 'done']).optional(),
  }),
  'followups.delete': followup(),
} as const;

/**
 * Shared so that the CSV export accepts the same filters and default period as the overview. The
 * dashboard takes no member: `z.object` drops unknown keys, so a memberId sent there vanishes
 * without an error.
 */
const statsOverview = () =>
  z.object({ period: period().default('7d'), accountId: id().nullish(), memberId: id().nullish() });

const statsSchemas = {
  'stats.dashboard': z.object({ period: period().default('7d'), accountId: id().nullish() }),
  'stats.overview': statsOverview(),
  'stats.exportCsv': statsOverview(),
} as const;

/**
 * The phone pattern counts inner spaces towards its 7 to 20 characters and leaves them in the
 * value: "+33 6 12 34 56 78" has 16 after the plus sign. The login code stays a string, so the
 * leading zero of "0123" survives.
 */
const accountsSchemas = {
  'accounts.list': empty(),
  'accounts.startBot': z.object({ displayName: name() }),
  'accounts.checkBot': account(),
  'accounts.startMtproto': z.object({
    accountId: id().optional(),
    displayName: name(),
    phone: z
      .string()
      .trim()
      .regex(/^\+?[0-9 ]{7,20}$/, 'Numéro au format international attendu'),
  }),
  'accounts.submitCode': z.object({
    accountId: id(),
    code: z
      .string()
      .trim()
      .regex(/^[0-9]{4,8}$/, 'Code numérique attendu'),
  }),
  // Telegram's two-step password, passed on exactly as typed.
  'accounts.submitPassword': z.object({ accountId: id(), password: text({ min: 1, max: 256 }) }),
  'accounts.reauth': account(),
  'accounts.revoke': account(),
  'accounts.setEnabled': z.object({ accountId: id(), enabled: bool() }),
  'accounts.delete': account(),
  'accounts.update': z.object({
    accountId: id(),
    displayName: name().optional(),
    memberIds: list(id(), undefined, 200).optional(),
  }),
  'accounts.startSync': account(),
} as const;

/**
 * The member's own password (never trimmed) and, when two-factor sign-in is on, its code:
 * payout actions ask for them again. The handler decides whether the code is needed.
 */
export const connectAuth = z.object({
  password: text({ min: 1, max: 200 }),
  code: trimmed(undefined, 20).optional(),
});

/**
 * Onboarding, the dashboard and withdrawals spread `connectAuth.shape`, which puts password and
 * code beside the other fields. Only the fields are copied: a refinement added to `connectAuth`
 * itself would not reach these three. The country and bank fingerprint patterns convert no case,
 * so "fr" is refused where "FR" passes. A withdrawal starts at 100 minor units.
 */
const connectSchemas = {
  'connect.list': empty(),
  'connect.get': account(),
  'connect.updateFees': z.object({ accountId: id(), feePolicy: feePolicy(), expectedPolicy: feePolicy() }),
  'connect.onboard': z.object({
    accountId: id(),
    country: z.string().regex(/^[A-Z]{2}$/),
    ...connectAuth.shape,
  }),
  'connect.dashboard': z.object({ accountId: id(), ...connectAuth.shape }),
  'connect.withdraw': z.object({
    accountId: id(),
    bankFingerprint: z.string().regex(/^[0-9a-f]{64}$/),
    requestId: id(),
    amountMinor: int(100, 100_000_000),
    ...connectAuth.shape,
  }),
  'connect.checkPayout': z.object({ accountId: id(), requestId: id() }),
  'connect.payouts': z.object({
    accountId: id(),
    cursor: z
      .string()
      .regex(/^po_[A-Za-z0-9]+$/)
      .optional(),
  }),
} as const;

const agencySchemas = {
  'agency.leaderboard': empty(),
  'agency.referrals': empty(),
  'agency.setVisibility': z.object({ visible: bool(), name: trimmed(undefined, 80).optional() }),
} as const;

const systemSchemas = {
  'system.status': empty(),
} as const;

/**
 * Blank text is not the same as absent text: it trims to an empty string and fails the minimum of
 * 1.
 */
const demoSchemas = {
  'demo.simulateInbound': z.object({
    conversationId: id(),
    // Absent: the demo makes up a fan's text.
    text: trimmed(1, 1000).optional(),
  }),
  'demo.simulatePaidPurchase': z.object({ messageId: id() }),
  'demo.reset': empty(),
} as const;

/**
 * In a spread, a later table silently replaces an equal key from an earlier one; the distinct
 * prefixes keep the names apart.
 */
export const crmSchemas = {
  ...contactsSchemas,
  ...tagsSchemas,
  ...notesSchemas,
  ...purchasesSchemas,
  ...followupsSchemas,
  ...statsSchemas,
  ...accountsSchemas,
  ...connectSchemas,
  ...agencySchemas,
  ...systemSchemas,
  ...demoSchemas,
} as const;
