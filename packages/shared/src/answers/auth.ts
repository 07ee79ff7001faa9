// Answers of the identity and access operations: sign-in and sessions, the workspace's settings,
// journal, notices and search, and the team.
import type { FanPanelBlock } from '../inputs/auth.ts';
import type { Permissions, Role } from '../permissions.ts';
import type { ContactRef, OkAnswer } from './common.ts';
import type { ContactItem } from './crm.ts';

// ---- sign-in and sessions ----

export interface MeRecord {
  user: { id: string; email: string; name: string; totpEnabled: boolean; createdAt: string };
  /**
   * The role belongs to the workspace, not to the user: one person can be listed with a different
   * role in each.
   */
  workspaces: { id: string; name: string; role: Role; isDemo: boolean }[];
}

/** A signed-in session; the desktop takes `token` out before the page sees the answer. */
export interface SessionIssue {
  /**
   * `auth.login` answers this or `TwoFactorRequired`, and `status` tells them apart. Check it
   * before reading `token` or `me`, which the other answer lacks.
   */
  status: 'ok';
  token: string;
  me: MeRecord;
}

/**
 * The password step alone gives no session here: there is a challenge but no token.
 * `auth.verifyTwoFactor` then answers a full `SessionIssue`.
 */
export interface TwoFactorRequired {
  status: 'two_factor_required';
  challenge: string;
}

export interface SessionRecord {
  id: string;
  label: string;
  createdAt: string;
  lastSeenAt: string;
  current: boolean;
}

/** What became of one e-mail. */
export type DeliveryStatus = 'sent' | 'failed' | 'not_configured';

/**
 * An answer does not mean that an e-mail left: "failed" and "not_configured" arrive as ordinary
 * data, with a message beside them.
 */
export interface DeliveryAnswer {
  delivery: { status: DeliveryStatus; message: string };
}

export interface InvitationInfo {
  workspaceName: string;
  email: string;
  /**
   * Plain text here, where `InvitationRecord` has `Role`; narrow it before using it as one.
   */
  role: string;
  existingUser: boolean;
  invitedBy: string | null;
}

export interface TotpSecret {
  secret: string;
  otpauthUrl: string;
}

// ---- workspace ----

export interface MessagingPrefs {
  showTypingIndicators: boolean;
  showClaimMarkers: boolean;
  showQuickReplies: boolean;
}

/**
 * These names do not match `NotificationKind` letter for letter (`followupDue` against
 * "followup_due"), so a kind cannot serve as a key here.
 */
export interface NotificationPrefs {
  newMessage: boolean;
  followupDue: boolean;
  accountDisconnected: boolean;
  dailySummary: boolean;
}

export interface WorkspaceRecord {
  id: string;
  name: string;
  contactEmail: string;
  locale: string;
  timezone: string;
  currency: string;
  isDemo: boolean;
  messagingPrefs: MessagingPrefs;
  /**
   * The caller's own membership in this workspace: role, permissions and account ids come with the
   * settings, without a look at the team list.
   */
  me: { memberId: string; role: Role; permissions: Permissions; accountIds: string[] };
}

export interface AuditItem {
  id: string;
  at: string;
  actor: string | null;
  action: string;
  label: string;
  target: string | null;
}

export interface AuditPage {
  items: AuditItem[];
  /**
   * Null when there is no further page to ask for.
   */
  nextCursor: string | null;
}

export type NotificationKind = 'account_reauth' | 'unread' | 'followup_due';

export interface NotificationItem {
  id: string;
  kind: NotificationKind;
  title: string;
  detail: string;
  at: string | null;
  link: string;
}

/**
 * Carries both the message id and its conversation id, so a result can lead to the conversation
 * without another lookup.
 */
export interface MessageHit {
  id: string;
  conversationId: string;
  contact: ContactRef;
  text: string;
  at: string;
}

export interface SearchAnswer {
  contacts: ContactItem[];
  messages: MessageHit[];
}

// ---- team ----

export interface MemberRecord {
  memberId: string;
  userId: string;
  name: string;
  email: string;
  role: Role;
  permissions: Permissions;
  accountIds: string[];
  /**
   * Separate from `accountIds`, so the list alone does not tell which accounts a member reaches;
   * read the two together.
   */
  allAccounts: boolean;
  online: boolean;
  lastSeenAt: string | null;
  openConversations: number;
  joinedAt: string;
}

export interface InvitationDelivery {
  status: DeliveryStatus;
  message: string;
  /**
   * Left out rather than null when there is no link to hand over.
   */
  manualLink?: string;
}

/**
 * The invitation and its e-mail are two things: `team.invite` can answer a record whose `delivery`
 * says "failed".
 */
export interface InvitationRecord {
  id: string;
  email: string;
  role: Role;
  accountIds: string[];
  createdAt: string;
  lastSentAt: string;
  expiresAt: string;
  delivery: InvitationDelivery;
}

/**
 * The two lists use different keys, `memberId` for members and `id` for invitations; do not mix
 * them in one lookup.
 */
export interface TeamList {
  members: MemberRecord[];
  invitations: InvitationRecord[];
}

/** Operation name → answer, for the auth, workspace and team families. */
export interface AuthAnswers {
  'auth.register': SessionIssue;
  'auth.login': SessionIssue | TwoFactorRequired;
  'auth.verifyTwoFactor': SessionIssue;
  'auth.demoLogin': SessionIssue;
  'auth.requestPasswordReset': DeliveryAnswer;
  'auth.resetPassword': OkAnswer;
  'auth.invitationInfo': InvitationInfo;
  'auth.acceptInvitation': SessionIssue;
  'auth.logout': OkAnswer;
  'auth.me': MeRecord;
  'auth.changePassword': OkAnswer;
  'auth.listSessions': SessionRecord[];
  'auth.revokeSession': OkAnswer;
  'auth.revokeOtherSessions': { revoked: number };
  'auth.totpBegin': TotpSecret;
  'auth.totpEnable': { recoveryCodes: string[] };
  'auth.totpDisable': OkAnswer;
  'workspace.get': WorkspaceRecord;
  'workspace.getFanPanelOrder': FanPanelBlock[];
  'workspace.setFanPanelOrder': FanPanelBlock[];
  'workspace.update': WorkspaceRecord;
  'workspace.updateMessagingPrefs': MessagingPrefs;
  'workspace.getNotificationPrefs': NotificationPrefs;
  'workspace.updateNotificationPrefs': NotificationPrefs;
  'workspace.audit': AuditPage;
  'workspace.notifications': NotificationItem[];
  'workspace.search': SearchAnswer;
  'team.list': TeamList;
  'team.invite': InvitationRecord;
  'team.resendInvitation': InvitationRecord;
  'team.revokeInvitation': OkAnswer;
  'team.updateMember': MemberRecord;
  'team.removeMember': OkAnswer;
}
