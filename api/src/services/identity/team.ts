// The team screen's service: members and pending invitations, invitations by e-mail, and the
// changes of a member's role, flags and account access, up to their removal.
import {
  AppError,
  type OpInput,
  WS_CLOSE,
  type InvitationRecord,
  type MemberRecord,
  type DeliveryStatus,
  type OkAnswer,
  type TeamList,
} from '@kestrova/shared';
import { effectivePermissions, isRole, ROLE_LABELS, type Role, seesAllAccounts } from '@kestrova/shared/permissions';
import { and, asc, count, eq, gt, inArray, isNull, type SQL, sql } from 'drizzle-orm';
import type { AppContext } from '../../context.ts';
import { randomToken, sha256 } from '../../crypto.ts';
import type { Db } from '../../db/client.ts';
import {
  accountAccess,
  conversations,
  invitations,
  memberships,
  telegramAccounts,
  users,
  workspaces,
} from '../../db/schema.ts';
import { type DeliveryReport, headerSafe } from '../../mail.ts';
import { accessibleAccountIds, type MemberContext, requireAction } from './access.ts';
import { iso } from '../records.ts';
import { audit } from './audit.ts';

/** How long an invitation link stays usable after its last sending: 7 days. */
export const INVITE_TTL = 604_800_000;

/** Where invitation links point when the installation names no public address of its own. */
export const DEFAULT_PUBLIC_APP_URL = 'https://app.kestrova.com';

/**
 * Passed to randomToken for a first invitation and for a resend alike. Only the sha256 of the
 * token goes into the invitation row, so the link cannot be rebuilt from the database later.
 */
const INVITE_TOKEN_BYTES = 24;

/**
 * Raised by the early check and again by the one made under the lock, so the caller gets the same
 * answer whichever of them refuses.
 */
const MSG_LAST_ADMIN = "L'espace doit conserver au moins un administrateur.";
const MSG_NO_MEMBER = 'Membre introuvable.';
const MSG_NO_INVITATION = 'Invitation introuvable.';
const MSG_SENT = 'E-mail envoyé.';
const MSG_MANUAL = "Aucun e-mail envoyé : code transmis manuellement par l'administrateur.";
const MSG_SEND_FAILED = "L'envoi de l'e-mail a échoué.";

/**
 * Just enough of the database handle to read with. A transaction fits it too, which lets
 * countAdmins and loadTarget run either before a transaction or inside one, under its lock.
 */
type Reader = Pick<Db, 'select'>;

// ---- records ----

type InvitationRow = Pick<
  typeof invitations.$inferSelect,
  'id' | 'email' | 'role' | 'accountIds' | 'createdAt' | 'lastSentAt' | 'expiresAt' | 'deliveryStatus'
>;

/**
 * One column set for the list query and for what the insert and the resend return, so each of
 * those rows fits invitationDto. The token hash is left out and therefore never reaches an answer.
 */
const invitationColumns = {
  id: invitations.id,
  email: invitations.email,
  role: invitations.role,
  accountIds: invitations.accountIds,
  createdAt: invitations.createdAt,
  lastSentAt: invitations.lastSentAt,
  expiresAt: invitations.expiresAt,
  deliveryStatus: invitations.deliveryStatus,
};

/** Invitations of the workspace neither accepted nor revoked, expired or not, narrowed by `more`. */
function openInvitations(m: MemberContext, ...more: SQL[]): SQL | undefined {
  // Expiry is left to the caller: listTeam adds it, while resendInvitation does not and can
  // therefore renew an invitation that has run out. The workspace condition keeps an id from
  // another workspace from matching.
  return and(
    eq(invitations.workspaceId, m.workspaceId),
    isNull(invitations.acceptedAt),
    isNull(invitations.revokedAt),
    ...more,
  );
}

/** The invitation as the team screen shows it; `delivery` is the fresh report right after a send. */
export function invitationDto(row: InvitationRow, delivery?: DeliveryReport): InvitationRecord {
  // The row keeps only the status of the last sending, not its message, so without a fresh report
  // the message is derived from that status.
  const status = row.deliveryStatus as DeliveryStatus;
  // A fresh report is copied whole, including any manual link it carries. A row read back from the
  // database has no such link to offer, since it holds no plain token.
  return {
    id: row.id,
    email: row.email,
    role: row.role as Role,
    accountIds: Array.isArray(row.accountIds) ? row.accountIds : [],
    createdAt: iso(row.createdAt) as string,
    lastSentAt: iso(row.lastSentAt) as string,
    expiresAt: iso(row.expiresAt) as string,
    delivery: delivery ? { ...delivery } : { status, message: status === 'sent' ? MSG_SENT : MSG_MANUAL },
  };
}

/**
 * The member records of the workspace in order of membership, in four queries; with `memberId`,
 * only that member's (an empty list when it is not of the workspace).
 */
export async function listMembers(m: MemberContext, memberId?: string): Promise<MemberRecord[]> {
  const { db, hub } = m.app;
  // The inner join leaves out a membership without a user row. The id breaks ties between
  // memberships created at the same instant, so the order is stable from call to call.
  const rows = await db
    .select({
      memberId: memberships.id,
      userId: memberships.userId,
      role: memberships.role,
      permissions: memberships.permissions,
      lastSeenAt: memberships.lastSeenAt,
      demoOnline: memberships.demoOnline,
      createdAt: memberships.createdAt,
      name: users.name,
      email: users.email,
    })
    .from(memberships)
    .innerJoin(users, eq(users.id, memberships.userId))
    .where(and(eq(memberships.workspaceId, m.workspaceId), memberId ? eq(memberships.id, memberId) : undefined))
    .orderBy(asc(memberships.createdAt), asc(memberships.id));
  // Without members there is no id to filter on, so the three queries below are skipped.
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.memberId);
  // These three reads need only the member ids, not each other's results, so they run together.
  // The grants are joined to their accounts both to stay within the workspace and to come out in
  // the same order as the full account list.
  const [access, accounts, assigned] = await Promise.all([
    db
      .select({ memberId: accountAccess.membershipId, accountId: accountAccess.accountId })
      .from(accountAccess)
      .innerJoin(telegramAccounts, eq(telegramAccounts.id, accountAccess.accountId))
      .where(and(inArray(accountAccess.membershipId, ids), eq(telegramAccounts.workspaceId, m.workspaceId)))
      .orderBy(asc(telegramAccounts.createdAt), asc(telegramAccounts.id)),
    db
      .select({ id: telegramAccounts.id })
      .from(telegramAccounts)
      .where(eq(telegramAccounts.workspaceId, m.workspaceId))
      .orderBy(asc(telegramAccounts.createdAt), asc(telegramAccounts.id)),
    db
      .select({ memberId: conversations.assignedMemberId, open: count() })
      .from(conversations)
      .where(and(eq(conversations.workspaceId, m.workspaceId), inArray(conversations.assignedMemberId, ids)))
      .groupBy(conversations.assignedMemberId),
  ]);
  const everyAccount = accounts.map((a) => a.id);
  // Grants arrive one row per member and account. Rows are appended as they come, so each member's
  // list keeps the account order of the query.
  const granted = new Map<string, string[]>();
  for (const row of access) {
    const list = granted.get(row.memberId) ?? [];
    list.push(row.accountId);
    granted.set(row.memberId, list);
  }
  // A member with no assigned conversation has no row in the grouped result; the lookup below
  // turns that absence into 0. Number() covers a driver that hands counts back as text.
  const open = new Map(assigned.map((row) => [row.memberId, Number(row.open)]));
  return rows.map((row) => {
    const role = row.role as Role;
    // For a role that sees all accounts the stored grants are ignored and the whole workspace list
    // is answered. It is copied for each record, so changing one record's array cannot alter
    // another's.
    const all = seesAllAccounts(role);
    return {
      memberId: row.memberId,
      userId: row.userId,
      name: row.name,
      email: row.email,
      role,
      permissions: effectivePermissions(role, row.permissions),
      accountIds: all ? [...everyAccount] : (granted.get(row.memberId) ?? []),
      allAccounts: all,
      online: hub.isOnline(row.memberId) || row.demoOnline,
      lastSeenAt: iso(row.lastSeenAt),
      openConversations: open.get(row.memberId) ?? 0,
      joinedAt: iso(row.createdAt) as string,
    };
  });
}

// ---- supporting rules ----

/** The given accounts, each of which must be an account of the workspace. */
export async function validAccountIds(
  m: Pick<MemberContext, 'app' | 'workspaceId'>,
  ids: readonly string[],
): Promise<string[]> {
  // Duplicates go first because the check below compares counts. For [a, a, b] two ids are wanted
  // and two rows found, which passes; counting the raw input would compare 3 with 2 and refuse a
  // valid selection.
  const wanted = [...new Set(ids)];
  // An empty selection is valid and needs no query.
  if (wanted.length === 0) return [];
  const found = await m.app.db
    .select({ id: telegramAccounts.id })
    .from(telegramAccounts)
    .where(and(eq(telegramAccounts.workspaceId, m.workspaceId), inArray(telegramAccounts.id, wanted)));
  // An unknown id and an id of another workspace both make the count fall short, and get the same
  // refusal. One bad id rejects the whole selection; nothing is silently dropped.
  if (found.length !== wanted.length) {
    throw new AppError('VALIDATION', "Un des comptes sélectionnés n'appartient pas à l'espace.");
  }
  // These come in whatever order the database returns them, without duplicates, and not
  // necessarily in the order of the input.
  return found.map((a) => a.id);
}

/** The number of administrators of the workspace. */
export async function countAdmins(db: Reader, workspaceId: string): Promise<number> {
  // Run on the plain handle, this count can be outdated by the time it is used. It only protects
  // the last administrator when read inside a transaction that has already called
  // lockAdminChanges.
  const [row] = await db
    .select({ n: count() })
    .from(memberships)
    .where(and(eq(memberships.workspaceId, workspaceId), eq(memberships.role, 'admin')));
  return Number(row?.n ?? 0);
}

/**
 * Serialises the changes that could leave the workspace without an administrator: the caller
 * holds the workspace row until its transaction ends, so the count it reads next stays true.
 * The lock does not block the inserts that merely reference the workspace.
 */
async function lockAdminChanges(tx: Reader, workspaceId: string): Promise<void> {
  // A second transaction waits here until the first one ends. Under PostgreSQL's default isolation
  // its later statements then see what the first committed, so the member and the count must be
  // read after this call. Outside a transaction the lock would end with the statement and protect
  // nothing.
  await tx.select({ id: workspaces.id }).from(workspaces).where(eq(workspaces.id, workspaceId)).for('no key update');
}

/**
 * What a role change or a removal needs to know of the member: the role to guard, the stored
 * permissions to build on, and the user id and name still needed for events and audit afterwards.
 */
interface TargetMember {
  id: string;
  userId: string;
  role: string;
  permissions: Record<string, boolean>;
  /**
   * Null when the left join finds no user row; the audit entries then use an empty label.
   */
  name: string | null;
}

/**
 * Undefined covers an unknown id as well as a membership of another workspace, so callers answer
 * NOT_FOUND in both cases without revealing that the id exists elsewhere.
 */
async function loadTarget(db: Reader, workspaceId: string, memberId: string): Promise<TargetMember | undefined> {
  const [row] = await db
    .select({
      id: memberships.id,
      userId: memberships.userId,
      role: memberships.role,
      permissions: memberships.permissions,
      name: users.name,
    })
    .from(memberships)
    .leftJoin(users, eq(users.id, memberships.userId))
    .where(and(eq(memberships.id, memberId), eq(memberships.workspaceId, workspaceId)));
  return row;
}

// ---- the invitation link and e-mail ----

/** The address that opens the invitation in the application; the token rides in the fragment. */
export function invitationLink(app: Pick<AppContext, 'config'>, token: string): string {
  // An empty setting counts as absent, because || is used rather than ??. One trailing slash is
  // removed so that the path appended below does not start with two.
  const base = (app.config.publicAppUrl || DEFAULT_PUBLIC_APP_URL).replace(/\/$/, '');
  // Browsers do not send the fragment to the server, so the token stays out of the request for the
  // page. Encoding keeps special characters in it from changing how the fragment is read.
  return `${base}/join#token=${encodeURIComponent(token)}`;
}

/**
 * Raw values, not yet escaped: invitationMail uses them as they are in the plain text and escapes
 * them for the HTML. Escaping them beforehand would show entities to the reader.
 */
export interface InvitationMailParts {
  inviter: string;
  workspaceName: string;
  roleLabel: string;
  link: string;
}

/**
 * Both bodies carry the same link, so a mail client that shows only plain text still lets the
 * person accept.
 */
export interface InvitationMail {
  subject: string;
  text: string;
  html: string;
}

/**
 * The ampersand must be replaced first. "<" becomes "&lt;" and stays so; with the ampersand last,
 * it would end up as "&amp;lt;" and be displayed as code. Quotes are covered because the link is
 * placed inside a double-quoted attribute.
 */
function escapeHtml(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The subject line; nothing of the workspace name can break out of the header. */
export function invitationSubject(workspaceName: string): string {
  // The name is put into the sentence first and the whole line is cleaned afterwards, so the
  // cleaning covers the text exactly as it is sent.
  return headerSafe(`Invitation à rejoindre ${workspaceName} sur Kestrova`);
}

export function invitationMail(parts: InvitationMailParts): InvitationMail {
  const { inviter, workspaceName, roleLabel, link } = parts;
  // The 7 days are written out here and again in the HTML below. They match INVITE_TTL,
  // 604,800,000 ms divided by 86,400,000 ms a day; a change of that constant must be carried into
  // both texts.
  const text = [
    'Bonjour,',
    '',
    `${inviter} vous invite à rejoindre l’agence « ${workspaceName} » sur Kestrova en tant que ${roleLabel}.`,
    '',
    'Accepter l’invitation :',
    link,
    '',
    'Ce lien est valable 7 jours et utilisable une seule fois.',
    '',
    'Si Kestrova est déjà installé, vous pouvez également coller ce lien dans « Rejoindre une équipe ».',
    'Si vous n’attendiez pas cette invitation, ignorez cet e-mail.',
    '',
    'L’équipe Kestrova',
  ].join('\n');
  // Each value that comes from outside the template is escaped once here, and the template uses
  // only these four constants. A new placeholder needs the same treatment.
  const w = escapeHtml(workspaceName);
  const who = escapeHtml(inviter);
  const role = escapeHtml(roleLabel);
  const href = escapeHtml(link);
  const html = `<!DOCTYPE html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Rejoignez ${w}</title>
</head>
<body style="margin:0;padding:24px 12px;background:#f4f2fa;font-family:-apple-system,'Segoe UI',Roboto,Helvetica,Arial,sans-serif;color:#1f1b2e;">
<div style="max-width:560px;margin:0 auto;background:#ffffff;border-radius:16px;padding:32px;text-align:center;">
<div style="font-size:22px;font-weight:700;letter-spacing:0.5px;color:#7c5cff;">Kestrova</div>
<h1 style="font-size:20px;margin:24px 0 12px;">Rejoignez ${w}</h1>
<p style="font-size:15px;line-height:1.5;margin:0 0 24px;">${who} vous invite à rejoindre son équipe sur Kestrova en tant que <strong>${role}</strong>.</p>
<p style="margin:0 0 24px;"><a href="${href}" style="display:inline-block;background:#7c5cff;color:#ffffff;text-decoration:none;font-weight:600;padding:12px 24px;border-radius:10px;">Accepter l’invitation</a></p>
<p style="font-size:12px;color:#6b6680;margin:0;">Lien valable 7 jours, à usage unique.<br>Si le bouton ne fonctionne pas, ouvrez ce lien :</p>
<p style="font-size:12px;word-break:break-all;margin:8px 0 24px;"><a href="${href}" style="color:#7c5cff;">${href}</a></p>
<hr style="border:none;border-top:1px solid #e6e3f0;margin:0 0 16px;">
<p style="font-size:12px;color:#6b6680;margin:0;">Si vous n’attendiez pas cette invitation, ignorez cet e-mail. Ne transmettez pas ce lien à une autre personne.</p>
</div>
</body>
</html>
`;
  // The subject takes the raw workspace name, since a header is not HTML and would show the
  // entities literally.
  return { subject: invitationSubject(workspaceName), text, html };
}

/** Sends the invitation for this fresh token, stores what became of the e-mail and hands the report back. */
async function sendInvitation(
  m: MemberContext,
  invitation: { id: string; email: string; role: string },
  token: string,
): Promise<DeliveryReport> {
  // The plain token must be the one whose hash was just stored by the caller; otherwise the link
  // would lead to no invitation.
  const link = invitationLink(m.app, token);
  // The inviter named in the e-mail is the member making this call, so a resend carries the name
  // of whoever resends. A stored role that isRole does not recognise is printed as it stands.
  const mail = invitationMail({
    inviter: m.userName,
    workspaceName: m.workspaceName,
    roleLabel: isRole(invitation.role) ? ROLE_LABELS[invitation.role] : invitation.role,
    link,
  });
  let report: DeliveryReport;
  try {
    report = await m.app.mailer.send({ to: invitation.email, ...mail, manualLink: link });
  } catch {
    // An unsent e-mail is no failure of the invitation: the administrator hands the link over.
    report = { status: 'failed', message: MSG_SEND_FAILED, manualLink: link };
  }
  // Stored after the attempt, whatever its outcome, so that later team lists can show it. Only the
  // status is kept: the message and the manual link exist solely in the returned report.
  await m.app.db.update(invitations).set({ deliveryStatus: report.status }).where(eq(invitations.id, invitation.id));
  return report;
}

// ---- operations ----

export async function listTeam(m: MemberContext, _input?: OpInput<'team.list'>): Promise<TeamList> {
  requireAction(m, 'team.view', "La gestion de l'équipe est réservée aux administrateurs et managers.");
  // An invitation expiring exactly now is already left out, because the comparison is strict.
  // Members and invitations are read side by side, as neither depends on the other.
  const [members, pending] = await Promise.all([
    listMembers(m),
    m.app.db
      .select(invitationColumns)
      .from(invitations)
      .where(openInvitations(m, gt(invitations.expiresAt, m.app.now())))
      .orderBy(asc(invitations.createdAt), asc(invitations.id)),
  ]);
  // The arrow function matters: handing invitationDto to map directly would pass the row's index
  // as the delivery report.
  return { members, invitations: pending.map((row) => invitationDto(row)) };
}

export async function inviteMember(m: MemberContext, input: OpInput<'team.invite'>): Promise<InvitationRecord> {
  requireAction(m, 'team.manage', 'Seul un administrateur peut inviter des membres.');
  const { db } = m.app;
  // The address is looked up among the members of this workspace only, so someone who belongs to
  // another workspace can still be invited.
  const [member] = await db
    .select({ id: memberships.id })
    .from(memberships)
    .innerJoin(users, eq(users.id, memberships.userId))
    .where(and(eq(memberships.workspaceId, m.workspaceId), eq(users.email, input.email)));
  if (member) throw new AppError('CONFLICT', 'Cette personne est déjà membre de l’espace.');
  // Checked before anything is written, so a wrong account leaves an earlier invitation to the
  // same address in force.
  const accountIds = await validAccountIds(m, input.accountIds);

  const now = m.app.now();
  const token = randomToken(INVITE_TOKEN_BYTES);
  // Revoking the old invitation and creating the new one succeed or fail together. If the insert
  // fails, the rollback brings the earlier invitation back instead of leaving the person with
  // none.
  const row = await db.transaction(async (tx) => {
    // An earlier invitation to the same address, expired or not, stops working.
    await tx
      .update(invitations)
      .set({ revokedAt: now })
      .where(openInvitations(m, eq(invitations.email, input.email)));
    const [created] = await tx
      .insert(invitations)
      .values({
        workspaceId: m.workspaceId,
        email: input.email,
        role: input.role,
        accountIds,
        tokenHash: sha256(token),
        invitedBy: m.memberId,
        createdAt: now,
        lastSentAt: now,
        expiresAt: new Date(now.getTime() + INVITE_TTL),
      })
      .returning(invitationColumns);
    return created;
  });

  // The e-mail goes out only after the commit, so no link is sent for an invitation that was
  // rolled back, and no transaction stays open while the mail server answers.
  const report = await sendInvitation(m, row, token);
  await audit(m, 'team.invited', { type: 'invitation', id: row.id, label: row.email }, { role: row.role });
  m.app.hub.publish(m.workspaceId, { type: 'team.changed' });
  // The row was returned before the sending, so its status is replaced by the one just reported.
  return invitationDto({ ...row, deliveryStatus: report.status }, report);
}

/**
 * Renews the same invitation with a new token and a full term. Sent on day 0 and resent on day 5,
 * it runs out on day 12. The hash is overwritten, so links from earlier sendings no longer match
 * the row.
 */
export async function resendInvitation(m: MemberContext, invitationId: string): Promise<InvitationRecord> {
  requireAction(m, 'team.manage', 'Seul un administrateur peut renvoyer une invitation.');
  const now = m.app.now();
  const token = randomToken(INVITE_TOKEN_BYTES);
  // One conditional statement: an invitation accepted or revoked meanwhile is not revived.
  const [row] = await m.app.db
    .update(invitations)
    .set({ tokenHash: sha256(token), lastSentAt: now, expiresAt: new Date(now.getTime() + INVITE_TTL) })
    .where(openInvitations(m, eq(invitations.id, invitationId)))
    .returning(invitationColumns);
  // No row means the id is unknown, belongs to another workspace, or names an invitation already
  // accepted or revoked. Throwing here comes before any e-mail.
  if (!row) throw new AppError('NOT_FOUND', MSG_NO_INVITATION);
  const report = await sendInvitation(m, row, token);
  return invitationDto({ ...row, deliveryStatus: report.status }, report);
}

/**
 * The row is marked rather than deleted. Since the condition asks for an open invitation, revoking
 * twice changes nothing the second time and answers NOT_FOUND.
 */
export async function revokeInvitation(m: MemberContext, invitationId: string): Promise<OkAnswer> {
  requireAction(m, 'team.manage', 'Seul un administrateur peut annuler une invitation.');
  const [row] = await m.app.db
    .update(invitations)
    .set({ revokedAt: m.app.now() })
    .where(openInvitations(m, eq(invitations.id, invitationId)))
    .returning({ id: invitations.id, email: invitations.email });
  if (!row) throw new AppError('NOT_FOUND', MSG_NO_INVITATION);
  await audit(m, 'team.invitation_revoked', { type: 'invitation', id: row.id, label: row.email });
  m.app.hub.publish(m.workspaceId, { type: 'team.changed' });
  return { ok: true };
}

export async function updateMember(m: MemberContext, input: OpInput<'team.updateMember'>): Promise<MemberRecord> {
  requireAction(m, 'team.manage', 'Seul un administrateur peut modifier les accès.');
  const { db } = m.app;
  const target = await loadTarget(db, m.workspaceId, input.memberId);
  if (!target) throw new AppError('NOT_FOUND', MSG_NO_MEMBER);
  // Sending the role the member already has is no change, so an administrator can save their own
  // other settings with the form's unchanged role included.
  const changesRole = input.role !== undefined && input.role !== target.role;
  if (changesRole) {
    if (target.id === m.memberId) throw new AppError('FORBIDDEN', 'Vous ne pouvez pas modifier votre propre rôle.');
    // A quick refusal before any transaction. A changed role on a current administrator
    // necessarily means losing one, so the new role need not be looked at. The binding check comes
    // later, under the lock.
    if (target.role === 'admin' && (await countAdmins(db, m.workspaceId)) <= 1) {
      throw new AppError('CONFLICT', MSG_LAST_ADMIN);
    }
  }
  // Undefined leaves the grants alone, while an empty array, which is truthy, is kept and later
  // removes them all.
  const accountIds = input.accountIds ? await validAccountIds(m, input.accountIds) : undefined;

  const released = await db.transaction(async (tx) => {
    let current = target;
    if (changesRole) {
      // Read again under the lock: a concurrent change may have taken the other administrator.
      await lockAdminChanges(tx, m.workspaceId);
      const fresh = await loadTarget(tx, m.workspaceId, target.id);
      if (!fresh) throw new AppError('NOT_FOUND', MSG_NO_MEMBER);
      // Two administrators demoting each other at once show why this is repeated: both may have
      // counted 2 before. The first to get the lock counts 2 and commits; the second waits, counts
      // 1 and is refused. The new role is tested because the member may have become administrator
      // meanwhile, and then asking for that role loses nobody.
      if (fresh.role === 'admin' && input.role !== 'admin' && (await countAdmins(tx, m.workspaceId)) <= 1) {
        throw new AppError('CONFLICT', MSG_LAST_ADMIN);
      }
      // Permissions are then built on the row read under the lock, not on the one loaded before
      // it.
      current = fresh;
    }
    const role = (input.role ?? current.role) as Role;
    // The switches given now win over the stored ones, and those not mentioned keep their stored
    // value before the role is applied.
    const permissions = effectivePermissions(role, { ...current.permissions, ...(input.permissions ?? {}) });
    const updated = await tx
      .update(memberships)
      .set({ role, permissions })
      .where(and(eq(memberships.id, target.id), eq(memberships.workspaceId, m.workspaceId)))
      .returning({ id: memberships.id });
    // Without a role change there was no second read, so this is where a membership removed since
    // the first one is noticed. The throw rolls the transaction back.
    if (updated.length === 0) throw new AppError('NOT_FOUND', MSG_NO_MEMBER);
    // The grants are replaced as a whole, not merged. An empty selection stops after the delete,
    // because Drizzle refuses an insert without values.
    if (accountIds) {
      await tx.delete(accountAccess).where(eq(accountAccess.membershipId, target.id));
      if (accountIds.length > 0) {
        await tx.insert(accountAccess).values(accountIds.map((accountId) => ({ membershipId: target.id, accountId })));
      }
    }
    // Rights changed under the member's feet: whatever they held is given back to the team.
    return tx
      .update(conversations)
      .set({ claimMemberId: null, claimExpiresAt: null, claimVersion: sql`${conversations.claimVersion} + 1` })
      .where(and(eq(conversations.workspaceId, m.workspaceId), eq(conversations.claimMemberId, target.id)))
      .returning({ id: conversations.id, accountId: conversations.accountId });
  });

  const role = (input.role ?? target.role) as Role;
  await audit(m, 'team.member_updated', { type: 'member', id: target.id, label: target.name ?? '' }, { role });
  // Announced after the commit, so nobody is told of a claim that a rollback would have kept.
  for (const claim of released) {
    m.app.hub.publish(m.workspaceId, {
      type: 'conversation.claim',
      accountId: claim.accountId,
      conversationId: claim.id,
      claim: null,
    });
  }
  // This reads the grants from the database, so it must follow the commit; earlier it would put
  // the old set on the live connections.
  await propagateAccess(m, { id: target.id, userId: target.userId, role });
  const [record] = await listMembers(m, target.id);
  if (!record) throw new AppError('NOT_FOUND', MSG_NO_MEMBER);
  return record;
}

/** Puts the member's new set of accounts on their live connections at once, then tells them and the team. */
export async function propagateAccess(
  m: Pick<MemberContext, 'app' | 'workspaceId'>,
  member: { id: string; userId: string; role: Role },
): Promise<void> {
  // Read afresh rather than taken from the caller, so the connections get what is stored now. For
  // a role that sees all accounts, null is passed in place of this list.
  const visible = await accessibleAccountIds(m.app.db, m.workspaceId, member.id, member.role);
  m.app.hub.updateAccess(m.workspaceId, member.userId, seesAllAccounts(member.role) ? null : visible);
  // Sent after updateAccess, so that a client reacting to the event finds its connection already
  // on the new set.
  m.app.hub.publish(m.workspaceId, { type: 'access.changed', userId: member.userId });
  m.app.hub.publish(m.workspaceId, { type: 'team.changed' });
}

export async function removeMember(m: MemberContext, requestedId: string): Promise<OkAnswer> {
  requireAction(m, 'team.manage', 'Seul un administrateur peut retirer un membre.');
  // Ids are stored in lower case; the same id typed in capitals is still the caller's own.
  const memberId = requestedId.toLowerCase();
  if (memberId === m.memberId) throw new AppError('FORBIDDEN', 'Vous ne pouvez pas vous retirer vous-même.');
  const { db, hub } = m.app;
  // Loaded before the deletion because the user id and the name are still needed afterwards, for
  // the disconnection and the audit entry.
  const target = await loadTarget(db, m.workspaceId, memberId);
  if (!target) throw new AppError('NOT_FOUND', MSG_NO_MEMBER);
  if (target.role === 'admin' && (await countAdmins(db, m.workspaceId)) <= 1) {
    throw new AppError('CONFLICT', MSG_LAST_ADMIN);
  }
  await db.transaction(async (tx) => {
    await lockAdminChanges(tx, m.workspaceId);
    const fresh = await loadTarget(tx, m.workspaceId, memberId);
    if (!fresh) throw new AppError('NOT_FOUND', MSG_NO_MEMBER);
    // Same repeat as in updateMember: a role change or another removal may have committed between
    // the first count and the lock. Both operations lock the same workspace row, so they also wait
    // for each other.
    if (fresh.role === 'admin' && (await countAdmins(tx, m.workspaceId)) <= 1) {
      throw new AppError('CONFLICT', MSG_LAST_ADMIN);
    }
    // Account grants go with the membership; references to it are emptied by the schema.
    await tx.delete(memberships).where(and(eq(memberships.id, memberId), eq(memberships.workspaceId, m.workspaceId)));
  });

  // The event must precede the disconnection, or the member's own connections would be closed
  // before they could carry the reason. Both come after the commit, when the membership is really
  // gone.
  hub.publish(m.workspaceId, { type: 'session.revoked', userId: target.userId, reason: 'removed' });
  hub.disconnect({ workspaceId: m.workspaceId, userId: target.userId }, WS_CLOSE.FORBIDDEN, 'removed');
  hub.publish(m.workspaceId, { type: 'team.changed' });
  await audit(m, 'team.member_removed', { type: 'member', id: memberId, label: target.name ?? '' });
  return { ok: true };
}
