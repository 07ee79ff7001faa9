import { pending } from './pending.ts';

const contactsSchemas = {
  'contacts.list': pending(),
  'contacts.counts': pending(),
  'contacts.get': pending(),
  'contacts.timeline': pending(),
  'contacts.create': pending(),
  'contacts.updateProfile': pending(),
  'contacts.contents': pending(),
  'contacts.update': pending(),
  'contacts.assign': pending(),
  'contacts.setTags': pending(),
  'contacts.addTag': pending(),
  'contacts.export': pending(),
} as const;

const tagsSchemas = {
  'tags.list': pending(),
  'tags.create': pending(),
} as const;

const notesSchemas = {
  'notes.create': pending(),
  'notes.update': pending(),
  'notes.delete': pending(),
} as const;

const purchasesSchemas = {
  'purchases.create': pending(),
  'purchases.delete': pending(),
} as const;

const followupsSchemas = {
  'followups.list': pending(),
  'followups.counts': pending(),
  'followups.create': pending(),
  'followups.update': pending(),
  'followups.delete': pending(),
} as const;

const statsSchemas = {
  'stats.dashboard': pending(),
  'stats.overview': pending(),
  'stats.exportCsv': pending(),
} as const;

const accountsSchemas = {
  'accounts.list': pending(),
  'accounts.startBot': pending(),
  'accounts.checkBot': pending(),
  'accounts.startMtproto': pending(),
  'accounts.submitCode': pending(),
  'accounts.submitPassword': pending(),
  'accounts.reauth': pending(),
  'accounts.revoke': pending(),
  'accounts.setEnabled': pending(),
  'accounts.delete': pending(),
  'accounts.update': pending(),
  'accounts.startSync': pending(),
} as const;

const connectSchemas = {
  'connect.list': pending(),
  'connect.get': pending(),
  'connect.updateFees': pending(),
  'connect.onboard': pending(),
  'connect.dashboard': pending(),
  'connect.withdraw': pending(),
  'connect.checkPayout': pending(),
  'connect.payouts': pending(),
} as const;

const agencySchemas = {
  'agency.leaderboard': pending(),
  'agency.referrals': pending(),
  'agency.setVisibility': pending(),
} as const;

const systemSchemas = {
  'system.status': pending(),
} as const;

const demoSchemas = {
  'demo.simulateInbound': pending(),
  'demo.simulatePaidPurchase': pending(),
  'demo.reset': pending(),
} as const;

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
