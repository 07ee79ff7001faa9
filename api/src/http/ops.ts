/*
 * Maps each operation name of the contract to the scope it runs under and the service call that
 * answers it. The three wrappers tag a function with its scope, the table collects the tagged
 * entries, and the lookup at the end returns the one for a given name. The pipeline in execute.ts
 * has by then checked the rate limit and parsed the input; it compares the entry's scope with the
 * shared scope list, builds the context that scope calls for, and runs the function. No entry
 * authenticates or parses by itself, so calling one directly skips those steps. The table is
 * read-only to TypeScript and holds no per-request state.
 */
import type { OpAnswer, OpInput, OpName } from '@kestrova/shared';
import type { AppContext } from '../context.ts';
import { resetDemo } from '../demo/seed.ts';
import type { MemberContext } from '../services/identity/access.ts';
import * as agency from '../services/accounts/agency.ts';
import * as auth from '../services/identity/auth.ts';
import * as accounts from '../services/accounts/accounts.ts';
import * as channels from '../services/content/channels.ts';
import * as payouts from '../services/accounts/payouts.ts';
import * as campaigns from '../services/content/campaigns.ts';
import * as followups from '../services/contacts/followups.ts';
import * as inbound from '../services/messaging/inbound.ts';
import * as library from '../services/content/library.ts';
import * as claims from '../services/messaging/claims.ts';
import * as contactTimeline from '../services/contacts/contactTimeline.ts';
import * as contacts from '../services/contacts/contacts.ts';
import * as conversations from '../services/messaging/conversations.ts';
import * as tagsNotesPurchases from '../services/contacts/tagsNotesPurchases.ts';
import * as offers from '../services/messaging/offers.ts';
import * as savedReplies from '../services/content/savedReplies.ts';
import * as outcomes from '../services/messaging/outcomes.ts';
import * as search from '../services/workbench/search.ts';
import * as send from '../services/messaging/send.ts';
import * as stats from '../services/workbench/stats.ts';
import * as team from '../services/identity/team.ts';
import * as tracking from '../services/content/tracking.ts';
import * as workbench from '../services/workbench/workbench.ts';
import * as workspace from '../services/identity/workspace.ts';
import type { UserContext } from '../services/identity/auth.ts';

/**
 * Third argument of a public function, which has no user or member context to read from. executeOp
 * builds a fresh object with the ip alone instead of passing its own RequestMeta on, so the
 * session token and the workspace id of the request do not reach public functions this way. A
 * field added here must also be filled in at that call, or the call stops compiling. User and
 * workspace functions are not given this object at all.
 */
export interface RequestInfo {
  /**
   * Copied unchanged from RequestMeta.ip, where it is required, unlike the token and the workspace
   * id, which may be absent or null. The same value begins the rate limiter's key: a strict
   * operation is counted under the ip and its own name, the others under the ip and the shared
   * word "all". That check comes before the function is called, so a function that receives this
   * value belongs to a request the limiter has already let through.
   */
  ip: string;
}

/**
 * Lets a service answer either directly or through a promise. executeOp awaits whatever comes
 * back, and awaiting a plain value simply yields it, so both forms end up in the same data field.
 * Failures also meet in one place: a synchronous throw and a rejected promise both reach the catch
 * there and become an error record. The check on the answer exists at compile time only; at run
 * time the pipeline passes the value on as it is, without parsing it against a schema.
 */
type Answer<N extends OpName> = OpAnswer<N> | Promise<OpAnswer<N>>;

/** One operation's entry: the context its scope hands over, its parsed input and its answer. */
export type Entry<N extends OpName> =
  | { scope: 'public'; fn: (app: AppContext, input: OpInput<N>, req: RequestInfo) => Answer<N> }
  | { scope: 'user'; fn: (user: UserContext, input: OpInput<N>) => Answer<N> }
  | { scope: 'workspace'; fn: (member: MemberContext, input: OpInput<N>) => Answer<N> };

/** An entry as the pipeline calls it: the input was parsed by the same operation's schema. */
export type Handler =
  | { scope: 'public'; fn: (app: AppContext, input: any, req: RequestInfo) => unknown }
  | { scope: 'user'; fn: (user: UserContext, input: any) => unknown }
  | { scope: 'workspace'; fn: (member: MemberContext, input: any) => unknown };

// Each wrapper takes its operation from the key it stands under: the entry's input is that
// operation's parsed input, and a service that answers anything but its record does not compile.
export const pub = <N extends OpName>(
  fn: (app: AppContext, input: OpInput<N>, req: RequestInfo) => Answer<N>,
): Entry<N> => ({ scope: 'public', fn });
/**
 * The function runs only after authenticate has returned a user; without one, executeOp throws
 * UNAUTHENTICATED first. The workspace id of the request is not looked at on this path, so these
 * operations also work for a caller who sends none, and the function must not assume a membership.
 * A function may declare fewer parameters than it is offered, which is why entries such as auth.me
 * take the user and leave out the input. The scope literal is what executeOp branches on, and it
 * must equal the shared scope of the same name or each call ends in INTERNAL.
 */
export const usr = <N extends OpName>(fn: (user: UserContext, input: OpInput<N>) => Answer<N>): Entry<N> => ({
  scope: 'user',
  fn,
});
/**
 * The member context comes from memberFor, which authenticates, then requires a workspace id in
 * UUID form, then loads the membership. The input is parsed before all of that, so a signed-out
 * caller with malformed input gets the input error, not UNAUTHENTICATED. A signed-in caller
 * without a workspace id gets VALIDATION, and the function does not run. Moving an operation here
 * from another scope therefore means changing its shared scope too and having its callers send a
 * workspace id. Ids inside the input, such as accountId, are handed over as parsed, next to the
 * member.
 */
export const ws = <N extends OpName>(fn: (member: MemberContext, input: OpInput<N>) => Answer<N>): Entry<N> => ({
  scope: 'workspace',
  fn,
});

/** Every operation of the contract, each typed by its own input and answer. */
export type HandlerTable = { readonly [N in OpName]: Entry<N> };

/**
 * Operation name → scope and service call. Most entries hand the context and the whole parsed
 * input to one service function; the others pick the field(s) the function takes.
 */
export const handlers: HandlerTable = {
  // auth, public
  'auth.register': pub((app, i) => auth.register(app, i)),
  'auth.login': pub((app, i) => auth.login(app, i)),
  'auth.verifyTwoFactor': pub((app, i) => auth.verifyTwoFactor(app, i)),
  'auth.demoLogin': pub((app) => auth.demoLogin(app)),
  'auth.requestPasswordReset': pub((app, i) => auth.requestPasswordReset(app, i)),
  'auth.resetPassword': pub((app, i) => auth.resetPassword(app, i)),
  'auth.invitationInfo': pub((app, i) => auth.invitationInfo(app, i)),
  'auth.acceptInvitation': pub((app, i) => auth.acceptInvitation(app, i)),
  // auth, user
  'auth.logout': usr((u) => auth.logout(u)),
  'auth.me': usr((u) => auth.getMe(u)),
  'auth.changePassword': usr((u, i) => auth.changePassword(u, i)),
  'auth.listSessions': usr((u) => auth.listSessions(u)),
  'auth.revokeSession': usr((u, i) => auth.revokeSession(u, i)),
  'auth.revokeOtherSessions': usr((u) => auth.revokeOtherSessions(u)),
  'auth.totpBegin': usr((u) => auth.totpBegin(u)),
  'auth.totpEnable': usr((u, i) => auth.totpEnable(u, i)),
  'auth.totpDisable': usr((u, i) => auth.totpDisable(u, i)),
  // library
  'library.counts': ws((m, i) => library.libraryCounts(m, i.accountId)),
  'library.collections': ws((m, i) => library.listCollections(m, i)),
  'library.collection': ws((m, i) => library.getCollection(m, i.collectionId)),
  'library.createCollection': ws((m, i) => library.createCollection(m, i)),
  'library.updateCollection': ws((m, i) => library.updateCollection(m, i)),
  'library.media': ws((m, i) => library.listMedia(m, i)),
  'library.updateMedia': ws((m, i) => library.updateMedia(m, i)),
  'library.deliveries': ws((m, i) => library.listDeliveries(m, i)),
  'library.tags': ws((m, i) => library.libraryTags(m, i.accountId)),
  // followups
  'followups.list': ws((m, i) => followups.listFollowups(m, i)),
  'followups.counts': ws((m, i) => followups.followupCounts(m, i)),
  'followups.create': ws((m, i) => followups.createFollowup(m, i)),
  'followups.update': ws((m, i) => followups.updateFollowup(m, i)),
  'followups.delete': ws((m, i) => followups.deleteFollowup(m, i.followupId)),
  'workbench.followup': ws((m, i) => followups.getFollowup(m, i.followupId)),
  // conversations and claims
  'conversations.list': ws((m, i) => conversations.listConversations(m, i)),
  'conversations.counts': ws((m, i) => conversations.conversationCounts(m, i.accountId)),
  'conversations.get': ws((m, i) => conversations.getConversation(m, i.conversationId)),
  'conversations.messages': ws((m, i) => conversations.listMessages(m, i)),
  'conversations.markRead': ws((m, i) => conversations.markRead(m, i.conversationId)),
  'conversations.assign': ws((m, i) => conversations.assignConversation(m, i.conversationId, i.memberId)),
  'conversations.claim': ws((m, i) => claims.claimConversation(m, i.conversationId, i.takeover)),
  'conversations.release': ws((m, i) => claims.releaseConversation(m, i.conversationId)),
  'workbench.messageContext': ws((m, i) => conversations.messageContext(m, i)),
  // workbench: the store's preferences, drafts, audiences and shifts; queue, search, readiness
  'workbench.preferences': ws((m, i) => workbench.remote(m, 'workbench.preferences', i)),
  'workbench.savePreferences': ws((m, i) => workbench.remote(m, 'workbench.savePreferences', i)),
  'workbench.draft': ws((m, i) => workbench.remote(m, 'workbench.draft', i)),
  'workbench.saveDraft': ws((m, i) => workbench.remote(m, 'workbench.saveDraft', i)),
  'audiences.list': ws((m, i) => workbench.remote(m, 'audiences.list', i)),
  'audiences.save': ws((m, i) => workbench.remote(m, 'audiences.save', i)),
  'audiences.delete': ws((m, i) => workbench.remote(m, 'audiences.delete', i)),
  'shifts.list': ws((m, i) => workbench.remote(m, 'shifts.list', i)),
  'shifts.save': ws((m, i) => workbench.remote(m, 'shifts.save', i)),
  'shifts.delete': ws((m, i) => workbench.remote(m, 'shifts.delete', i)),
  'shifts.sales': ws((m, i) => workbench.remote(m, 'shifts.sales', i)),
  'workbench.queue': ws((m, i) => workbench.queue(m, i)),
  'workbench.search': ws((m, i) => workbench.quickSearch(m, i)),
  'workbench.mediaHistory': ws((m, i) => workbench.mediaHistory(m, i)),
  'workbench.readiness': ws((m) => workbench.readiness(m)),
  'workbench.intents': ws((m, i) => workbench.intents(m, i)),
  // messages, paid offers and saved replies
  'messages.send': ws((m, i) => send.sendMessage(m, i)),
  'demo.simulatePaidPurchase': ws((m, i) => offers.simulatePaidPurchase(m, i.messageId)),
  'savedReplies.list': ws((m, i) => savedReplies.listSavedReplies(m, i.accountId, i.conversationId)),
  'savedReplies.import': ws((m, i) => savedReplies.importSavedReplies(m, i)),
  'savedReplies.create': ws((m, i) => savedReplies.createSavedReply(m, i)),
  'savedReplies.update': ws((m, i) => savedReplies.updateSavedReply(m, i)),
  'savedReplies.delete': ws((m, i) => savedReplies.deleteSavedReply(m, i.replyId)),
  // workspace
  'workspace.get': ws((m) => workspace.getWorkspace(m)),
  'workspace.update': ws((m, i) => workspace.updateWorkspace(m, i)),
  'workspace.updateMessagingPrefs': ws((m, i) => workspace.updateMessagingPrefs(m, i)),
  'workspace.getNotificationPrefs': ws((m) => workspace.getNotificationPrefs(m)),
  'workspace.updateNotificationPrefs': ws((m, i) => workspace.updateNotificationPrefs(m, i)),
  'workspace.audit': ws((m, i) => workspace.listAudit(m, i)),
  'workspace.notifications': ws((m) => workspace.listNotifications(m)),
  'workspace.search': ws((m, i) => search.searchWorkspace(m, i.q)),
  'workspace.getFanPanelOrder': ws((m) => search.getFanPanelOrder(m)),
  'workspace.setFanPanelOrder': ws((m, i) => search.setFanPanelOrder(m, i)),
  // statistics
  'stats.dashboard': ws((m, i) => stats.dashboard(m, i)),
  'stats.overview': ws((m, i) => stats.overview(m, i)),
  'stats.exportCsv': ws((m, i) => stats.exportStatsCsv(m, i)),
  // team
  'team.list': ws((m) => team.listTeam(m)),
  'team.invite': ws((m, i) => team.inviteMember(m, i)),
  'team.resendInvitation': ws((m, i) => team.resendInvitation(m, i.invitationId)),
  'team.revokeInvitation': ws((m, i) => team.revokeInvitation(m, i.invitationId)),
  'team.updateMember': ws((m, i) => team.updateMember(m, i)),
  'team.removeMember': ws((m, i) => team.removeMember(m, i.memberId)),
  // contacts, tags, notes and purchases
  'contacts.list': ws((m, i) => contacts.listContacts(m, i)),
  'contacts.counts': ws((m, i) => contacts.countContacts(m, i.accountId)),
  'contacts.get': ws((m, i) => contacts.getContact(m, i.contactId)),
  'contacts.create': ws((m, i) => contacts.createContact(m, i)),
  'contacts.update': ws((m, i) => contacts.updateContact(m, i)),
  'contacts.updateProfile': ws((m, i) => contacts.updateContactProfile(m, i)),
  'contacts.assign': ws((m, i) => contacts.assignContacts(m, i)),
  'contacts.timeline': ws((m, i) => contactTimeline.contactTimeline(m, i)),
  'contacts.contents': ws((m, i) => contactTimeline.contactContents(m, i)),
  'contacts.export': ws((m, i) => contactTimeline.exportContacts(m, i)),
  'contacts.setTags': ws((m, i) => tagsNotesPurchases.setContactTags(m, i)),
  'contacts.addTag': ws((m, i) => tagsNotesPurchases.addContactTag(m, i)),
  'tags.list': ws((m) => tagsNotesPurchases.listTags(m)),
  'tags.create': ws((m, i) => tagsNotesPurchases.createTag(m, i)),
  'notes.create': ws((m, i) => tagsNotesPurchases.createNote(m, i)),
  'notes.update': ws((m, i) => tagsNotesPurchases.updateNote(m, i)),
  'notes.delete': ws((m, i) => tagsNotesPurchases.deleteNote(m, i.noteId)),
  'purchases.create': ws((m, i) => tagsNotesPurchases.createPurchase(m, i)),
  'purchases.delete': ws((m, i) => tagsNotesPurchases.deletePurchase(m, i.purchaseId)),
  // campaigns
  'campaigns.config': ws((m, i) => campaigns.campaignConfig(m, i.accountId)),
  'campaigns.list': ws((m) => campaigns.listCampaigns(m)),
  'campaigns.preview': ws((m, i) => campaigns.previewCampaign(m, i)),
  'campaigns.save': ws((m, i) => campaigns.saveCampaign(m, i)),
  'campaigns.publish': ws((m, i) => campaigns.publishCampaign(m, i)),
  'campaigns.state': ws((m, i) => campaigns.campaignState(m, i)),
  'campaigns.detail': ws((m, i) => campaigns.campaignDetail(m, i)),
  // tracking
  'tracking.list': ws((m, i) => tracking.listTracking(m, i)),
  'tracking.create': ws((m, i) => tracking.createTracking(m, i)),
  'tracking.update': ws((m, i) => tracking.updateTracking(m, i)),
  'tracking.details': ws((m, i) => tracking.detailsTracking(m, i.linkId)),
  'tracking.refresh': ws((m, i) => tracking.refreshTracking(m, i.linkId)),
  'tracking.export': ws((m, i) => tracking.exportTracking(m, i)),
  // agency programme and system
  'system.status': ws((m) => agency.systemStatus(m)),
  'agency.leaderboard': ws((m) => agency.leaderboard(m)),
  'agency.referrals': ws((m) => agency.referrals(m)),
  'agency.setVisibility': ws((m, i) => agency.setVisibility(m, i)),
  // delete, retry and uncertain outcomes; inbound (demo)
  'messages.delete': ws((m, i) => outcomes.deleteMessage(m, i.messageId)),
  'messages.retry': ws((m, i) => outcomes.retryMessage(m, i.messageId)),
  'messages.resolveUncertain': ws((m, i) => outcomes.resolveUncertain(m, i)),
  'demo.simulateInbound': ws((m, i) => inbound.simulateInbound(m, i)),
  'demo.reset': ws((m) => resetDemo(m)),
  // accounts
  'accounts.list': ws((m) => accounts.listAccounts(m)),
  'accounts.startBot': ws((m, i) => accounts.startBot(m, i)),
  'accounts.checkBot': ws((m, i) => accounts.checkBot(m, i.accountId)),
  'accounts.startMtproto': ws((m, i) => accounts.startMtproto(m, i)),
  'accounts.submitCode': ws((m, i) => accounts.submitCode(m, i)),
  'accounts.submitPassword': ws((m, i) => accounts.submitPassword(m, i)),
  'accounts.reauth': ws((m, i) => accounts.reauth(m, i.accountId)),
  'accounts.revoke': ws((m, i) => accounts.revokeAccount(m, i.accountId)),
  'accounts.update': ws((m, i) => accounts.updateAccount(m, i)),
  'accounts.startSync': ws((m, i) => accounts.startSync(m, i.accountId)),
  'accounts.setEnabled': ws((m, i) => accounts.setAccountEnabled(m, i)),
  'accounts.delete': ws((m, i) => accounts.deleteAccount(m, i.accountId)),
  // channels
  'channels.list': ws((m, i) => channels.listChannels(m, i.accountId)),
  'channels.history': ws((m, i) => channels.channelHistory(m, i)),
  'channels.posts': ws((m, i) => channels.listPosts(m, i.channelId)),
  'channels.publish': ws((m, i) => channels.publishChannel(m, i)),
  // connect (payouts)
  'connect.list': ws((m) => payouts.connectList(m)),
  'connect.get': ws((m, i) => payouts.connectGet(m, i.accountId)),
  'connect.updateFees': ws((m, i) => payouts.connectUpdateFees(m, i)),
  'connect.onboard': ws((m, i) => payouts.connectOnboard(m, i)),
  'connect.dashboard': ws((m, i) => payouts.connectDashboard(m, i)),
  'connect.withdraw': ws((m, i) => payouts.connectWithdraw(m, i)),
  'connect.checkPayout': ws((m, i) => payouts.connectCheckPayout(m, i)),
  'connect.payouts': ws((m, i) => payouts.connectPayouts(m, i)),
};

/**
 * Returns the entry under the looser Handler type. For a name known only at run time, TypeScript
 * sees a union of all entries, and no single input would fit every function in it; the any input
 * makes the call possible. In exchange, the compiler no longer links input and operation, so the
 * caller must pass input parsed for this very name, as executeOp does. A missing entry gives
 * undefined rather than an exception, and executeOp answers that with INTERNAL; NOT_FOUND is kept
 * for names that isOpName refuses.
 */
export function handlerFor(name: OpName): Handler | undefined {
  // Only keys written in the table count. Plain indexing would also find what every object
  // inherits: "constructor" would give a built-in function, a truthy value that is no entry,
  // whereas here hasOwn is false and the result is undefined. For "tags.list" hasOwn is true and
  // the result is the entry with scope "workspace" and its function. The dot is part of a flat
  // key, not a path, so the name has to match in full; "tags" alone finds nothing.
  return Object.hasOwn(handlers, name) ? handlers[name] : undefined;
}
