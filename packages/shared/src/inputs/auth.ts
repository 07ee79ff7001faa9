/*
 * Input schemas for sign-in, workspace settings and team management, in tables keyed by operation
 * name. Field builders carry the shared limits, and each entry settles which fields may be left
 * out. The checks cover shape only: whether a token, code or password is the right one is not
 * decided here.
 */
import { z } from 'zod';
import { bool, email, empty, id, list, name, password, permissions, role, text, trimmed, int } from '../fields.ts';

const deviceLabel = () => text({ max: 120 });
/**
 * Uppercase only, so it depends on the schema trimming and uppercasing first: "
 * ks-0123456789abcdef " passes as "KS-0123456789ABCDEF". Tested against raw input it would refuse
 * the lowercase form.
 */
const REFERRAL_RE = /^KS-[0-9A-F]{16}$/;

/**
 * Enabling TOTP takes exactly six digits, while the two-factor check and disabling take any 6 to
 * 20 characters: "12345678" passes the last two and fails the first.
 */
export const authSchemas = {
  'auth.register': z.object({
    name: name(),
    email: email(),
    password: password(),
    workspaceName: name(),
    referralCode: z.string().trim().toUpperCase().regex(REFERRAL_RE, 'Code de parrainage invalide').optional(),
  }),
  'auth.login': z.object({
    email: email(),
    password: password(),
    remember: bool().default(true),
    deviceLabel: deviceLabel().optional(),
  }),
  'auth.verifyTwoFactor': z.object({
    challenge: text({ min: 10, max: 200 }),
    code: trimmed(6, 20),
    deviceLabel: deviceLabel().optional(),
  }),
  'auth.demoLogin': empty(),
  'auth.requestPasswordReset': z.object({ email: email() }),
  'auth.resetPassword': z.object({ token: text({ min: 20, max: 200 }), password: password() }),
  'auth.invitationInfo': z.object({ token: text({ min: 20, max: 200 }) }),
  'auth.acceptInvitation': z.object({
    token: text({ min: 20, max: 200 }),
    name: name().optional(),
    password: password(),
    deviceLabel: deviceLabel().optional(),
  }),
  'auth.logout': empty(),
  'auth.me': empty(),
  'auth.changePassword': z.object({ currentPassword: text({ min: 1, max: 200 }), newPassword: password() }),
  'auth.listSessions': empty(),
  'auth.revokeSession': z.object({ sessionId: id() }),
  'auth.revokeOtherSessions': empty(),
  'auth.totpBegin': empty(),
  'auth.totpEnable': z.object({
    code: z
      .string()
      .trim()
      .regex(/^\d{6}$/, 'Code à 6 chiffres attendu'),
  }),
  'auth.totpDisable': z.object({ password: text({ min: 1, max: 200 }), code: trimmed(6, 20) }),
} as const;

/**
 * The literal 6, 6 in `workspace.setFanPanelOrder` must follow this list's length; with a seventh
 * block added here alone, no complete order would pass.
 */
export const FAN_PANEL_BLOCKS = ['profile', 'details', 'spending', 'notes', 'contents', 'followups'] as const;
export type FanPanelBlock = (typeof FAN_PANEL_BLOCKS)[number];

/**
 * A panel order is a full permutation: six entries drawn from six names, none repeated. With
 * 'profile' given twice the set holds 5 values against 6 entries, so it is refused. Preferences
 * have no default, so one left out stays distinct from false.
 */
export const workspaceSchemas = {
  'workspace.get': empty(),
  'workspace.getFanPanelOrder': empty(),
  'workspace.setFanPanelOrder': z.object({
    order: list(z.enum(FAN_PANEL_BLOCKS), 6, 6).refine((order) => new Set(order).size === order.length, {
      message: 'Chaque bloc doit apparaître une seule fois.',
    }),
  }),
  'workspace.update': z.object({
    name: name().optional(),
    contactEmail: email().optional(),
    locale: z.enum(['fr-FR', 'en-GB']).optional(),
    timezone: text({ min: 1, max: 64 }).optional(),
  }),
  'workspace.updateMessagingPrefs': z.object({
    showTypingIndicators: bool().optional(),
    showClaimMarkers: bool().optional(),
    showQuickReplies: bool().optional(),
  }),
  'workspace.getNotificationPrefs': empty(),
  'workspace.updateNotificationPrefs': z.object({
    newMessage: bool().optional(),
    followupDue: bool().optional(),
    accountDisconnected: bool().optional(),
    dailySummary: bool().optional(),
  }),
  'workspace.audit': z.object({
    cursor: text({ max: 200 }).nullish(),
    limit: int(1, 100).default(50),
  }),
  'workspace.notifications': empty(),
  'workspace.search': z.object({ q: trimmed(2, 100) }),
} as const;

/**
 * An invitation must carry its account list; in a member update, a list left out stays distinct
 * from an empty one.
 */
export const teamSchemas = {
  'team.list': empty(),
  'team.invite': z.object({ email: email(), role: role(), accountIds: list(id(), undefined, 200) }),
  'team.resendInvitation': z.object({ invitationId: id() }),
  'team.revokeInvitation': z.object({ invitationId: id() }),
  'team.updateMember': z.object({
    memberId: id(),
    role: role().optional(),
    permissions: permissions().partial().optional(),
    accountIds: list(id(), undefined, 200).optional(),
  }),
  'team.removeMember': z.object({ memberId: id() }),
} as const;
