// Sign-up, sign-in, sessions and the second factor: the "auth" operations and the session
// machinery every other operation relies on.
import {
  AppError,
  type OpInput,
  type DeliveryAnswer,
  type InvitationInfo,
  type MeRecord,
  type SessionIssue,
  type SessionRecord,
  type TwoFactorRequired,
  type OkAnswer,
  type Role,
  type TotpSecret,
  UUID_RE,
} from '@kestrova/shared';
import { effectivePermissions, isRole } from '@kestrova/shared/permissions';
import { and, asc, desc, eq, gt, isNull, ne, sql } from 'drizzle-orm';
import type { AppContext } from '../../context.ts';
import { prepared } from '../../db/prepared.ts';
import {
  DUMMY_HASH,
  hashPassword,
  hashRecoveryCode,
  matchTotpStep,
  newRecoveryCodes,
  newTotpSecret,
  randomToken,
  sha256,
  signToken,
  verifyPassword,
  verifySignedToken,
} from '../../crypto.ts';
import {
  accountAccess,
  agencyPrograms,
  auditLog,
  invitations,
  memberships,
  passwordResets,
  sessions,
  telegramAccounts,
  users,
  workspaceReferrals,
  workspaces,
} from '../../db/schema.ts';

/** Who is calling, once a session token has been checked. */
export interface UserContext {
  /**
   * Carried with the caller so that functions taking a `UserContext` reach the database, clock,
   * hub and config without a separate argument.
   */
  app: AppContext;
  userId: string;
  userName: string;
  userEmail: string;
  /**
   * Id of the `sessions` row, not the token. `logout` revokes it, `revokeOthers` spares it and
   * `listSessions` uses it to mark the current entry.
   */
  sessionId: string;
  /** The request's client address; empty when not given. */
  ip: string;
}

/** Address of the demo data set's lead administrator, the account `demoLogin` opens. */
export const DEMO_ADMIN_EMAIL = 'camille@demo.kestrova.invalid';

/**
 * Stands in when the label is null, undefined or an empty string; `register` passes null and so
 * gets this one.
 */
export const DEFAULT_SESSION_LABEL = 'Kestrova Desktop';
export const DEMO_SESSION_LABEL = 'Démonstration';

/**
 * 30 days: 30 × 86,400,000 ms.
 */
const REMEMBERED_SESSION_MS = 2_592_000_000;
/**
 * 12 hours, for a sign-in without "remember".
 */
const SHORT_SESSION_MS = 43_200_000;
const LAST_SEEN_THROTTLE_MS = 60_000;
const SESSION_LABEL_MAX = 120;
/**
 * In seconds, unlike the `_MS` durations around it: five minutes to enter the second factor before
 * the password must be given again.
 */
const CHALLENGE_LIFETIME_S = 300;
/**
 * Written into the challenge by `login` and compared in `verifyTwoFactor`, so a token signed with
 * the same application secret for another use does not pass as a challenge.
 */
const CHALLENGE_PURPOSE = '2fa';
const RESET_CODE_BYTES = 24;
/**
 * One hour. `resetMailText` spells out "1 heure" as fixed text, so the two have to change
 * together.
 */
const RESET_LIFETIME_MS = 3_600_000;
/**
 * Passed to `hub.disconnect` after sessions are revoked; the reason string beside it says which
 * operation ended them.
 */
const REVOKED = 4410;

/**
 * Tested after whitespace has been removed. It also chooses the path in `verifyTwoFactor` and
 * `totpDisable`: six digits are a time-based code, anything else is treated as a recovery code.
 */
const SIX_DIGITS = /^[0-9]{6}$/;

const MSG_EMAIL_TAKEN =
  'Un compte existe déjà avec cette adresse e-mail. Connectez-vous ou réinitialisez votre mot de passe.';
/**
 * One text for an unknown address and for a wrong password, so the answer does not reveal which of
 * the two failed.
 */
const MSG_BAD_CREDENTIALS = 'Adresse e-mail ou mot de passe incorrect.';
const MSG_INVITATION_GONE = 'Invitation invalide, expirée ou déjà utilisée.';
const MSG_ALREADY_MEMBER = 'Vous êtes déjà membre de cet espace.';
const MSG_TOTP_ON = 'La double authentification est déjà activée.';
const MSG_SESSION_INVALID = 'Session invalide.';

// ---------------------------------------------------------------------------------------------
// Sessions
// ---------------------------------------------------------------------------------------------

export async function createSession(
  app: AppContext,
  userId: string,
  label: string | null | undefined,
  remember: boolean,
): Promise<string> {
  // Only the hash goes into the database. The plain token exists in the return value alone, so it
  // cannot be shown again later.
  const token = randomToken(32);
  // One clock reading serves all three timestamps. The expiry is fixed here, 30 days or 12 hours
  // ahead; `authenticate` later moves `lastSeenAt` but never extends `expiresAt`.
  const now = app.now();
  await app.db.insert(sessions).values({
    userId,
    tokenHash: sha256(token),
    label: (label || DEFAULT_SESSION_LABEL).slice(0, SESSION_LABEL_MAX),
    createdAt: now,
    lastSeenAt: now,
    expiresAt: new Date(now.getTime() + (remember ? REMEMBERED_SESSION_MS : SHORT_SESSION_MS)),
  });
  return token;
}

/** The caller behind a session token, or null for anything but a live session. */
export async function authenticate(
  app: AppContext,
  token: string | null | undefined,
  ip?: string | null,
): Promise<UserContext | null> {
  // Tokens we issue are 43 characters: anything far off is refused before touching the database.
  if (typeof token !== 'string' || token.length < 20 || token.length > 200) return null;
  const now = app.now();
  // An unknown, a revoked and an expired token all end as "no row". The expiry test is strict: a
  // session whose `expiresAt` equals the current time is already refused. Values go in through
  // placeholders, so nothing of one request is built into the named statement.
  const [row] = await prepared(app.db, 'session_of_token', (db) =>
    db
      .select({
        sessionId: sessions.id,
        lastSeenAt: sessions.lastSeenAt,
        userId: users.id,
        userName: users.name,
        userEmail: users.email,
      })
      .from(sessions)
      .innerJoin(users, eq(users.id, sessions.userId))
      .where(
        and(
          eq(sessions.tokenHash, sql.placeholder('tokenHash')),
          isNull(sessions.revokedAt),
          gt(sessions.expiresAt, sql.placeholder('now')),
        ),
      )
      .limit(1),
  ).execute({ tokenHash: sha256(token), now: now.toISOString() });
  if (!row) return null;
  // At 12:00:30 the threshold is 11:59:30: a session last seen at 11:59:29 is written again, one
  // seen at 11:59:45 is left alone.
  const threshold = new Date(now.getTime() - LAST_SEEN_THROTTLE_MS);
  // Tested on the row just read to spare most requests a write; the update repeats the test
  // because another request may have written in between.
  if (toDate(row.lastSeenAt).getTime() < threshold.getTime()) {
    // Conditional, so that concurrent requests of one session write at most once per minute.
    await app.db
      .update(sessions)
      .set({ lastSeenAt: now })
      .where(and(eq(sessions.id, row.sessionId), sql`${sessions.lastSeenAt} < ${threshold}`));
  }
  return {
    app,
    userId: row.userId,
    userName: row.userName,
    userEmail: row.userEmail,
    sessionId: row.sessionId,
    ip: ip ?? '',
  };
}

/**
 * Common last step of the sign-in paths. It checks no credentials itself, so the caller must have
 * settled who `userId` is before calling.
 */
export async function issue(
  app: AppContext,
  userId: string,
  label: string | null | undefined,
  remember: boolean,
): Promise<SessionIssue> {
  const token = await createSession(app, userId, label, remember);
  // The profile is read through `app.db`, outside any transaction. A caller that has just inserted
  // the user must therefore commit first, as `register` and `acceptInvitation` do.
  return { status: 'ok', token, me: await meOf(app, userId) };
}

async function meOf(app: AppContext, userId: string): Promise<MeRecord> {
  const [user] = await app.db
    .select({
      id: users.id,
      email: users.email,
      name: users.name,
      totpEnabled: users.totpEnabled,
      createdAt: users.createdAt,
    })
    .from(users)
    .where(eq(users.id, userId));
  // The id comes from a session or a sign-in, so a missing row means the account has gone since;
  // the caller is told the session is invalid.
  if (!user) throw new AppError('UNAUTHENTICATED', MSG_SESSION_INVALID);
  // Oldest workspace first, with the id breaking ties so the order stays stable. A user without
  // memberships gets an empty list, not an error.
  const rows = await app.db
    .select({ id: workspaces.id, name: workspaces.name, role: memberships.role, isDemo: workspaces.isDemo })
    .from(memberships)
    .innerJoin(workspaces, eq(workspaces.id, memberships.workspaceId))
    .where(eq(memberships.userId, userId))
    .orderBy(asc(workspaces.createdAt), asc(workspaces.id));
  return {
    user: { ...user, createdAt: iso(user.createdAt) },
    workspaces: rows.map((w) => ({ id: w.id, name: w.name, role: w.role as Role, isDemo: w.isDemo })),
  };
}

/**
 * Reads the database again instead of reusing the name and address in `user`, and adds the
 * workspaces and second-factor state that the context does not hold.
 */
export function getMe(user: UserContext): Promise<MeRecord> {
  return meOf(user.app, user.userId);
}

// ---------------------------------------------------------------------------------------------
// Sign-up and sign-in
// ---------------------------------------------------------------------------------------------

export async function register(app: AppContext, input: OpInput<'auth.register'>): Promise<SessionIssue> {
  if (app.config.demo) {
    throw new AppError('FORBIDDEN', "La création d'espace n'est pas disponible en mode démonstration.");
  }
  // Answers the common case early, before the cost of hashing; the unique index handled below
  // remains the real guarantee.
  if (await userByEmail(app.db, input.email)) throw new AppError('CONFLICT', MSG_EMAIL_TAKEN);
  // Hashed before the transaction opens, so no database transaction stays open while the hash is
  // computed.
  const passwordHash = await hashPassword(input.password);
  let userId: string;
  try {
    // User, workspace, admin membership, referral and journal entry commit together. If one insert
    // fails, none remains, so no account is left without its workspace.
    userId = await app.db.transaction(async (tx) => {
      let referrerId: string | null = null;
      // An absent or empty code skips the lookup. A code that is given but matches no program
      // stops the sign-up before any insert, rather than being dropped silently.
      if (input.referralCode) {
        // The join restricts referrers to real workspaces: a code belonging to a demo workspace is
        // answered as invalid.
        const [referrer] = await tx
          .select({ workspaceId: agencyPrograms.workspaceId })
          .from(agencyPrograms)
          .innerJoin(workspaces, eq(workspaces.id, agencyPrograms.workspaceId))
          .where(and(eq(agencyPrograms.referralCode, input.referralCode), eq(workspaces.isDemo, false)));
        if (!referrer) throw new AppError('VALIDATION', 'Ce code de parrainage est invalide.');
        referrerId = referrer.workspaceId;
      }
      const now = app.now();
      const [user] = await tx
        .insert(users)
        .values({ email: input.email, name: input.name, passwordHash, createdAt: now })
        .returning({ id: users.id });
      const [workspace] = await tx
        .insert(workspaces)
        .values({ name: input.workspaceName, contactEmail: input.email, createdAt: now })
        .returning({ id: workspaces.id });
      await tx
        .insert(memberships)
        .values({ workspaceId: workspace.id, userId: user.id, role: 'admin', createdAt: now });
      if (referrerId) {
        await tx
          .insert(workspaceReferrals)
          .values({ referredWorkspaceId: workspace.id, referrerWorkspaceId: referrerId, createdAt: now });
      }
      // Inserted through `tx` so that the journal entry exists only if the workspace does. The
      // founder has just been created, hence the name taken from the input.
      await tx.insert(auditLog).values({
        workspaceId: workspace.id,
        actorUserId: user.id,
        actorName: input.name,
        action: 'workspace.created',
        createdAt: now,
      });
      return user.id;
    });
  } catch (error) {
    // Two sign-ups with one address can both pass the check above; the unique index decides.
    if (isUniqueViolation(error, 'users_email_uq')) throw new AppError('CONFLICT', MSG_EMAIL_TAKEN);
    // Errors raised on purpose inside the transaction, such as the invalid referral code, also
    // pass through here unchanged.
    throw error;
  }
  // Called after the commit, since `issue` works on `app.db`. The null label gives the default
  // one, and `true` gives the 30-day session.
  return issue(app, userId, null, true);
}

export async function login(app: AppContext, input: OpInput<'auth.login'>): Promise<SessionIssue | TwoFactorRequired> {
  const user = await userByEmail(app.db, input.email);
  // Unknown addresses pay for one verification too, so timing does not tell them apart.
  const valid = await verifyPassword(input.password, user?.passwordHash ?? DUMMY_HASH);
  if (!user || !valid) throw new AppError('UNAUTHENTICATED', MSG_BAD_CREDENTIALS);
  // With a second factor no session exists yet. The signed challenge carries the user id and the
  // "remember" choice to `verifyTwoFactor`, so the pending sign-in needs no database row.
  if (user.totpEnabled) {
    const challenge = signToken(
      app.config.appSecret,
      { sub: user.id, remember: input.remember, purpose: CHALLENGE_PURPOSE },
      CHALLENGE_LIFETIME_S,
    );
    return { status: 'two_factor_required', challenge };
  }
  return issue(app, user.id, input.deviceLabel, input.remember);
}

export async function verifyTwoFactor(app: AppContext, input: OpInput<'auth.verifyTwoFactor'>): Promise<SessionIssue> {
  const payload = verifySignedToken(app.config.appSecret, input.challenge);
  // A challenge that does not verify and a token signed for another purpose get the same answer:
  // start the sign-in again.
  if (!payload || payload.purpose !== CHALLENGE_PURPOSE) {
    throw new AppError('UNAUTHENTICATED', 'Vérification expirée : reconnectez-vous.');
  }
  // Anything but a string in UUID form becomes null and skips the query, so a malformed id ends in
  // the refusal below instead of a database error.
  const userId = typeof payload.sub === 'string' && UUID_RE.test(payload.sub) ? payload.sub : null;
  const user = userId ? await userById(app.db, userId) : undefined;
  // The account is read afresh. If the second factor was turned off, or the account deleted, after
  // the challenge was issued, the challenge is refused and the user has to sign in again.
  if (!user?.totpEnabled || !user.totpSecretEnc) {
    throw new AppError('UNAUTHENTICATED', 'Vérification impossible.');
  }
  // Codes are often typed in groups: "123 456" becomes "123456" and then counts as six digits.
  const code = input.code.replace(/\s+/g, '');
  if (SIX_DIGITS.test(code)) {
    if (!acceptTotp(app, user.id, user.totpSecretEnc, code)) {
      throw new AppError('UNAUTHENTICATED', 'Code de vérification incorrect.');
    }
  } else {
    // The column lists hashes, so the typed code is hashed before comparison. In the update, `@>`
    // requires the digest to be in the list and `-` takes it out: with [A, B, C] and digest B, [A,
    // C] is stored. A second try with B matches no row.
    const digest = hashRecoveryCode(code);
    // Removed only if still listed at the time of the write, so one code cannot serve twice.
    const consumed = await app.db
      .update(users)
      .set({ recoveryCodes: sql`${users.recoveryCodes} - ${digest}::text` })
      .where(and(eq(users.id, user.id), sql`${users.recoveryCodes} @> jsonb_build_array(${digest}::text)`))
      .returning({ id: users.id });
    if (consumed.length === 0) {
      throw new AppError('UNAUTHENTICATED', 'Code de récupération incorrect ou déjà utilisé.');
    }
  }
  // "Remember" comes from the signed challenge, not from this request. Only a literal `true` gives
  // 30 days; a missing or different value gives 12 hours. The device label was not in the
  // challenge and is read from this input.
  return issue(app, user.id, input.deviceLabel, payload.remember === true);
}

export async function demoLogin(app: AppContext, _input?: OpInput<'auth.demoLogin'>): Promise<SessionIssue> {
  // This path asks for no password, so the demo setting is what keeps it closed on an ordinary
  // server.
  if (!app.config.demo) throw new AppError('NOT_FOUND', 'Opération indisponible.');
  const user = await userByEmail(app.db, DEMO_ADMIN_EMAIL);
  if (!user) throw new AppError('NOT_FOUND', 'Jeu de démonstration absent.');
  return issue(app, user.id, DEMO_SESSION_LABEL, true);
}

// ---------------------------------------------------------------------------------------------
// Password reset
// ---------------------------------------------------------------------------------------------

export const RESET_MAIL_SUBJECT = 'Kestrova — réinitialisation du mot de passe';

export function resetMailText(code: string): string {
  return [
    'Bonjour,',
    '',
    'Voici votre code de réinitialisation Kestrova (valable 1 heure) :',
    '',
    code,
    '',
    'Collez-le dans Kestrova > Mot de passe oublié.',
    "Si vous n'êtes pas à l'origine de cette demande, ignorez ce message.",
  ].join('\n');
}

export async function requestPasswordReset(
  app: AppContext,
  input: OpInput<'auth.requestPasswordReset'>,
): Promise<DeliveryAnswer> {
  // Decided before the address is looked up, so this answer is the same whether or not an account
  // exists.
  if (!app.mailer.configured) {
    return {
      delivery: {
        status: 'not_configured',
        message:
          "Ce serveur Kestrova n'a pas de transport e-mail configuré : aucun e-mail n'a été envoyé. Contactez l'administrateur de votre espace.",
      },
    };
  }
  const user = await userByEmail(app.db, input.email);
  if (user) {
    // The plain code leaves only in the mail; the table keeps its hash, which `resetPassword`
    // recomputes from what the user pastes.
    const code = randomToken(RESET_CODE_BYTES);
    const now = app.now();
    // Stored before sending, so the code already works when the mail arrives.
    await app.db.insert(passwordResets).values({
      userId: user.id,
      tokenHash: sha256(code),
      expiresAt: new Date(now.getTime() + RESET_LIFETIME_MS),
      createdAt: now,
    });
    let status: string;
    try {
      status = (await app.mailer.send({ to: input.email, subject: RESET_MAIL_SUBJECT, text: resetMailText(code) }))
        .status;
    } catch (error) {
      // A transport that throws has not delivered: say so rather than claim the mail left.
      app.log.warn({ err: error instanceof Error ? error.message : String(error) }, 'Envoi du code impossible');
      status = 'failed';
    }
    if (status === 'failed') {
      return { delivery: { status: 'failed', message: "L'envoi de l'e-mail a échoué. Réessayez plus tard." } };
    }
  }
  // Also reached when no account matches, which is why the message is worded as a condition.
  return {
    delivery: {
      status: 'sent',
      message:
        "Si un compte correspond à cette adresse, un e-mail contenant un code de réinitialisation vient d'être envoyé.",
    },
  };
}

export async function resetPassword(app: AppContext, input: OpInput<'auth.resetPassword'>): Promise<OkAnswer> {
  // One error for a code that is unknown, used or expired, both at the first lookup and inside the
  // transaction. It is a function so that each throw creates its own error.
  const invalid = () => new AppError('VALIDATION', 'Code de réinitialisation invalide ou expiré.');
  const tokenHash = sha256(input.token);
  // A first look that rejects a bad code before the password is hashed. It reserves nothing; the
  // conditional update below decides who uses the code.
  const [reset] = await app.db
    .select({ id: passwordResets.id, userId: passwordResets.userId })
    .from(passwordResets)
    .where(
      and(
        eq(passwordResets.tokenHash, tokenHash),
        isNull(passwordResets.usedAt),
        gt(passwordResets.expiresAt, app.now()),
      ),
    );
  if (!reset) throw invalid();
  const passwordHash = await hashPassword(input.password);
  await app.db.transaction(async (tx) => {
    // Read again rather than reused: time has passed during hashing, and a code that expired
    // meanwhile must fail the update below.
    const now = app.now();
    // Consumed only if still unused and live now, so two uses of one code cannot both win.
    const used = await tx
      .update(passwordResets)
      .set({ usedAt: now })
      .where(and(eq(passwordResets.id, reset.id), isNull(passwordResets.usedAt), gt(passwordResets.expiresAt, now)))
      .returning({ id: passwordResets.id });
    // Throwing rolls the transaction back, so the password and the sessions stay as they were.
    if (used.length === 0) throw invalid();
    await tx.update(users).set({ passwordHash }).where(eq(users.id, reset.userId));
    // No session is spared, unlike in `changePassword`, because the person resetting is not signed
    // in. The reset issues no session either: a normal sign-in follows, including the second
    // factor if it is enabled.
    await tx
      .update(sessions)
      .set({ revokedAt: now })
      .where(and(eq(sessions.userId, reset.userId), isNull(sessions.revokedAt)));
  });
  // Runs after the commit, so a reset that was rolled back cuts nobody off. Targeting the user
  // covers all their sessions in one call.
  app.hub.disconnect({ userId: reset.userId }, REVOKED, 'password_reset');
  return { ok: true };
}

// ---------------------------------------------------------------------------------------------
// Invitations
// ---------------------------------------------------------------------------------------------

function liveInvitation(tokenHash: string, now: Date) {
  // The single definition of a usable invitation, shared by `invitationInfo` and
  // `acceptInvitation` so that what is displayed and what is accepted follow the same test. An
  // invitation expiring exactly at `now` is no longer live.
  return and(
    eq(invitations.tokenHash, tokenHash),
    isNull(invitations.acceptedAt),
    isNull(invitations.revokedAt),
    gt(invitations.expiresAt, now),
  );
}

export async function invitationInfo(app: AppContext, input: OpInput<'auth.invitationInfo'>): Promise<InvitationInfo> {
  // `invitedBy` points to a membership, not to a user, hence two joins to reach the name. They are
  // left joins: if the inviter's membership is gone, the invitation is still shown, with
  // `invitedBy` null.
  const [row] = await app.db
    .select({
      workspaceName: workspaces.name,
      email: invitations.email,
      role: invitations.role,
      invitedBy: users.name,
    })
    .from(invitations)
    .innerJoin(workspaces, eq(workspaces.id, invitations.workspaceId))
    .leftJoin(memberships, eq(memberships.id, invitations.invitedBy))
    .leftJoin(users, eq(users.id, memberships.userId))
    .where(liveInvitation(sha256(input.token), app.now()));
  if (!row) throw new AppError('NOT_FOUND', MSG_INVITATION_GONE);
  // Tells the client which form applies: an existing account must give its current password, a new
  // one needs a name and chooses a password.
  const existing = await userByEmail(app.db, row.email);
  return {
    workspaceName: row.workspaceName,
    email: row.email,
    role: row.role,
    existingUser: existing !== undefined,
    invitedBy: row.invitedBy ?? null,
  };
}

export async function acceptInvitation(
  app: AppContext,
  input: OpInput<'auth.acceptInvitation'>,
): Promise<SessionIssue> {
  const tokenHash = sha256(input.token);
  let accepted: { userId: string; workspaceId: string };
  try {
    // Account, membership, account access, acceptance mark and journal entry stand or fall
    // together. A wrong password or a missing name therefore leaves the invitation usable for
    // another try.
    accepted = await app.db.transaction(async (tx) => {
      // The row lock makes a second acceptance wait, then find the invitation used.
      const [invitation] = await tx
        .select({
          id: invitations.id,
          workspaceId: invitations.workspaceId,
          email: invitations.email,
          role: invitations.role,
          accountIds: invitations.accountIds,
        })
        .from(invitations)
        .where(liveInvitation(tokenHash, app.now()))
        .for('update');
      if (!invitation) throw new AppError('NOT_FOUND', MSG_INVITATION_GONE);
      const now = app.now();
      // The address comes from the invitation, never from the input, so the token cannot be used
      // to join under another address. The lookup runs on `tx` to stay within the transaction.
      const existing = await userByEmail(tx, invitation.email);
      let userId: string;
      if (existing) {
        // An existing account is joined only with its own password. Its stored name and password
        // are not changed here; a name in the input serves only for the journal entry.
        if (!(await verifyPassword(input.password, existing.passwordHash))) {
          throw new AppError(
            'UNAUTHENTICATED',
            'Mot de passe incorrect pour le compte Kestrova existant de cette adresse.',
          );
        }
        userId = existing.id;
      } else {
        // The name is required on this branch only; an existing account already has one.
        if (!input.name) throw new AppError('VALIDATION', 'Indiquez votre nom.');
        const [created] = await tx
          .insert(users)
          .values({
            email: invitation.email,
            name: input.name,
            passwordHash: await hashPassword(input.password),
            createdAt: now,
          })
          .returning({ id: users.id });
        userId = created.id;
      }
      // Gives a clear conflict in the usual case; the unique constraint handled in the `catch`
      // covers a membership inserted at the same moment.
      const [already] = await tx
        .select({ id: memberships.id })
        .from(memberships)
        .where(and(eq(memberships.workspaceId, invitation.workspaceId), eq(memberships.userId, userId)));
      if (already) throw new AppError('CONFLICT', MSG_ALREADY_MEMBER);
      const role = invitation.role;
      // The role is turned into its permissions when the member joins, and they are stored with
      // the membership. A role that `isRole` does not recognise gets an empty set.
      const [membership] = await tx
        .insert(memberships)
        .values({
          workspaceId: invitation.workspaceId,
          userId,
          role,
          permissions: isRole(role) ? effectivePermissions(role) : {},
          createdAt: now,
        })
        .returning({ id: memberships.id });
      // The column is treated as untyped JSON: a value that is not an array counts as empty, and
      // entries that are not UUID strings are dropped. Without the filter, one such entry would
      // make the `uuid[]` cast fail and block the whole acceptance.
      const wanted = (Array.isArray(invitation.accountIds) ? invitation.accountIds : []).filter(
        (id): id is string => typeof id === 'string' && UUID_RE.test(id),
      );
      if (wanted.length > 0) {
        // Accounts deleted since the invitation was sent give no access.
        const live = await tx
          .select({ id: telegramAccounts.id })
          .from(telegramAccounts)
          .where(
            and(
              eq(telegramAccounts.workspaceId, invitation.workspaceId),
              isNull(telegramAccounts.deletedAt),
              sql`${telegramAccounts.id} = any(${sql.param(wanted)}::uuid[])`,
            ),
          );
        // Drizzle refuses an insert with an empty list of values, so the case where no listed
        // account is left has to be skipped.
        if (live.length > 0) {
          await tx
            .insert(accountAccess)
            .values(live.map((account) => ({ membershipId: membership.id, accountId: account.id })));
        }
      }
      // Written while the row lock is held, which is what makes a waiting second acceptance find
      // no live invitation.
      await tx.update(invitations).set({ acceptedAt: now }).where(eq(invitations.id, invitation.id));
      // The name falls back in steps: the one typed now, then the stored one, then the invited
      // address. `||` also skips an empty string, which `??` would keep.
      await tx.insert(auditLog).values({
        workspaceId: invitation.workspaceId,
        actorUserId: userId,
        actorName: input.name || existing?.name || invitation.email,
        action: 'team.member_joined',
        createdAt: now,
      });
      return { userId, workspaceId: invitation.workspaceId };
    });
  } catch (error) {
    // The row lock covers one invitation only. Two invitations of one address to the same
    // workspace can both pass the membership check, and then this constraint decides.
    if (isUniqueViolation(error, 'memberships_ws_user_uq')) throw new AppError('CONFLICT', MSG_ALREADY_MEMBER);
    // Reached when an account with the invited address is created between the lookup and the
    // insert.
    if (isUniqueViolation(error, 'users_email_uq')) throw new AppError('CONFLICT', MSG_EMAIL_TAKEN);
    throw error;
  }
  // Published after the commit, so a client that reloads the team on this event finds the new
  // member.
  app.hub.publish(accepted.workspaceId, { type: 'team.changed' });
  return issue(app, accepted.userId, input.deviceLabel, true);
}

// ---------------------------------------------------------------------------------------------
// The caller's own account and sessions
// ---------------------------------------------------------------------------------------------

export async function logout(user: UserContext, _input?: OpInput<'auth.logout'>): Promise<OkAnswer> {
  const { app } = user;
  // The `revokedAt` test keeps the time of the first revocation; a repeated logout changes nothing
  // and still answers ok.
  await app.db
    .update(sessions)
    .set({ revokedAt: app.now() })
    .where(and(eq(sessions.id, user.sessionId), isNull(sessions.revokedAt)));
  app.hub.disconnect({ sessionId: user.sessionId }, REVOKED, 'logout');
  return { ok: true };
}

export async function changePassword(user: UserContext, input: OpInput<'auth.changePassword'>): Promise<OkAnswer> {
  const { app } = user;
  // `UserContext` carries no password hash, so the row is read here.
  const row = await userById(app.db, user.userId);
  if (!row) throw new AppError('UNAUTHENTICATED', MSG_SESSION_INVALID);
  // Reported as a validation error, not as an authentication one: the session is still good, only
  // the field is wrong.
  if (!(await verifyPassword(input.currentPassword, row.passwordHash))) {
    throw new AppError('VALIDATION', 'Mot de passe actuel incorrect.');
  }
  const passwordHash = await hashPassword(input.newPassword);
  // The new hash and the revocation of the other sessions commit together, so no older session
  // outlives a changed password. The session making the call stays signed in.
  const revoked = await app.db.transaction(async (tx) => {
    await tx.update(users).set({ passwordHash }).where(eq(users.id, user.userId));
    return revokeOthers(tx, user, app.now());
  });
  // Disconnected one by one and only after the commit; targeting the user as a whole would also
  // cut the caller's own connection.
  for (const id of revoked) app.hub.disconnect({ sessionId: id }, REVOKED, 'password_changed');
  return { ok: true };
}

export async function listSessions(user: UserContext, _input?: OpInput<'auth.listSessions'>): Promise<SessionRecord[]> {
  // Applies the same test of a live session as `authenticate`, so revoked and expired sessions do
  // not appear. The most recently seen comes first.
  const rows = await user.app.db
    .select({ id: sessions.id, label: sessions.label, createdAt: sessions.createdAt, lastSeenAt: sessions.lastSeenAt })
    .from(sessions)
    .where(and(eq(sessions.userId, user.userId), isNull(sessions.revokedAt), gt(sessions.expiresAt, user.app.now())))
    .orderBy(desc(sessions.lastSeenAt), desc(sessions.createdAt), asc(sessions.id));
  return rows.map((s) => ({
    id: s.id,
    label: s.label,
    createdAt: iso(s.createdAt),
    lastSeenAt: iso(s.lastSeenAt),
    current: s.id === user.sessionId,
  }));
}

export async function revokeSession(user: UserContext, input: OpInput<'auth.revokeSession'>): Promise<OkAnswer> {
  const { app } = user;
  // The user id in the condition limits this to the caller's own sessions. Someone else's session,
  // an unknown id and an already revoked one all match no row and get the same "not found".
  const revoked = await app.db
    .update(sessions)
    .set({ revokedAt: app.now() })
    .where(and(eq(sessions.id, input.sessionId), eq(sessions.userId, user.userId), isNull(sessions.revokedAt)))
    .returning({ id: sessions.id });
  if (revoked.length === 0) throw new AppError('NOT_FOUND', 'Session introuvable.');
  app.hub.disconnect({ sessionId: input.sessionId }, REVOKED, 'session_revoked');
  return { ok: true };
}

export async function revokeOtherSessions(
  user: UserContext,
  _input?: OpInput<'auth.revokeOtherSessions'>,
): Promise<{ revoked: number }> {
  const { app } = user;
  // Runs directly on `app.db`: a single update is atomic by itself, so no transaction is needed.
  const revoked = await revokeOthers(app.db, user, app.now());
  for (const id of revoked) app.hub.disconnect({ sessionId: id }, REVOKED, 'session_revoked');
  return { revoked: revoked.length };
}

/**
 * Accepts a transaction or the plain database handle. It only marks the rows and returns their
 * ids; the caller disconnects them, after the commit when there is one.
 */
async function revokeOthers(db: AppContext['db'], user: UserContext, now: Date): Promise<string[]> {
  const rows = await db
    .update(sessions)
    .set({ revokedAt: now })
    .where(and(eq(sessions.userId, user.userId), ne(sessions.id, user.sessionId), isNull(sessions.revokedAt)))
    .returning({ id: sessions.id });
  return rows.map((r) => r.id);
}

// ---------------------------------------------------------------------------------------------
// Time-based one-time codes
// ---------------------------------------------------------------------------------------------

export function otpauthUrl(email: string, secret: string): string {
  return (
    'otpauth://totp/' +
    encodeURIComponent(`Kestrova:${email}`) +
    `?secret=${secret}&issuer=Kestrova&algorithm=SHA1&digits=6&period=30`
  );
}

export async function totpBegin(user: UserContext, _input?: OpInput<'auth.totpBegin'>): Promise<TotpSecret> {
  const { app } = user;
  const row = await userById(app.db, user.userId);
  if (!row) throw new AppError('UNAUTHENTICATED', MSG_SESSION_INVALID);
  if (row.totpEnabled) throw new AppError('CONFLICT', MSG_TOTP_ON);
  // Calling again before enrolment is finished replaces the pending secret, so only the latest one
  // shown can be confirmed. `totpEnabled` stays false until `totpEnable`, and sign-in does not ask
  // for a code before then.
  const secret = newTotpSecret();
  // Never replaces the secret of an enrolment completed meanwhile.
  const updated = await app.db
    .update(users)
    .set({ totpSecretEnc: app.config.dataBox.seal(secret) })
    .where(and(eq(users.id, user.userId), eq(users.totpEnabled, false)))
    .returning({ id: users.id });
  if (updated.length === 0) throw new AppError('CONFLICT', MSG_TOTP_ON);
  // The plain secret is handed out here so the user can add it to an authenticator; the database
  // holds the sealed form.
  return { secret, otpauthUrl: otpauthUrl(row.email, secret) };
}

export async function totpEnable(
  user: UserContext,
  input: OpInput<'auth.totpEnable'>,
): Promise<{ recoveryCodes: string[] }> {
  const { app } = user;
  const row = await userById(app.db, user.userId);
  if (!row) throw new AppError('UNAUTHENTICATED', MSG_SESSION_INVALID);
  if (!row.totpSecretEnc) throw new AppError('VALIDATION', 'Commencez par générer une clé.');
  if (row.totpEnabled) throw new AppError('CONFLICT', MSG_TOTP_ON);
  const wrongCode = () =>
    new AppError('VALIDATION', "Code incorrect : vérifiez l'heure de votre téléphone et réessayez.");
  // A success also records the code's time step with the guard, so the code that confirms
  // enrolment is not accepted again for a sign-in.
  if (!acceptTotp(app, user.userId, row.totpSecretEnc, input.code)) throw wrongCode();
  // Ten codes, returned in plain form by this call alone; the update stores their hashes.
  const recoveryCodes = newRecoveryCodes(10);
  // Enabled only with the very secret the code was checked against.
  const updated = await app.db
    .update(users)
    .set({ totpEnabled: true, recoveryCodes: recoveryCodes.map(hashRecoveryCode) })
    .where(and(eq(users.id, user.userId), eq(users.totpEnabled, false), eq(users.totpSecretEnc, row.totpSecretEnc)))
    .returning({ id: users.id });
  // No row matched, for one of two reasons. Either a parallel request finished the enrolment,
  // which is a conflict, or `totpBegin` replaced the secret after it was read, so the code belongs
  // to an outdated secret and counts as wrong. The second read tells them apart.
  if (updated.length === 0) {
    const now = await userById(app.db, user.userId);
    if (now?.totpEnabled) throw new AppError('CONFLICT', MSG_TOTP_ON);
    throw wrongCode();
  }
  return { recoveryCodes };
}

export async function totpDisable(user: UserContext, input: OpInput<'auth.totpDisable'>): Promise<OkAnswer> {
  const { app } = user;
  const row = await userById(app.db, user.userId);
  if (!row?.totpEnabled || !row.totpSecretEnc) {
    throw new AppError('VALIDATION', "La double authentification n'est pas activée.");
  }
  // Both the password and a code are required, so an open session alone is not enough to turn the
  // second factor off.
  if (!(await verifyPassword(input.password, row.passwordHash))) {
    throw new AppError('VALIDATION', 'Mot de passe incorrect.');
  }
  const code = input.code.replace(/\s+/g, '');
  // A recovery code is only looked up here, not removed as in `verifyTwoFactor`, because success
  // empties the whole list just below.
  const valid = SIX_DIGITS.test(code)
    ? acceptTotp(app, user.userId, row.totpSecretEnc, code)
    : recoveryList(row.recoveryCodes).includes(hashRecoveryCode(code));
  if (!valid) throw new AppError('VALIDATION', 'Code incorrect.');
  // Everything is cleared at once. With the secret null, `totpEnable` refuses until `totpBegin`
  // has made a new one, and the old recovery codes stop working.
  await app.db
    .update(users)
    .set({ totpEnabled: false, totpSecretEnc: null, recoveryCodes: [] })
    .where(eq(users.id, user.userId));
  return { ok: true };
}

/** Checks a six-digit code at the context's time and refuses one already accepted for this user. */
function acceptTotp(app: AppContext, userId: string, sealedSecret: string, code: string): boolean {
  const step = matchTotpStep(app.config.dataBox.open(sealedSecret), code, app.now().getTime());
  // The guard is asked only when the code matched a step, so a wrong code uses nothing up. A true
  // result has a side effect: it marks the step as used for this user, so call this once per
  // attempt.
  return step !== null && app.totpGuard.accept(userId, step);
}

// ---------------------------------------------------------------------------------------------
// Helpers
// ---------------------------------------------------------------------------------------------

type Queryable = Pick<AppContext['db'], 'select'>;

/**
 * Includes the password hash and the sealed secret, so these rows are for checks inside this
 * module. Answers to clients pick their own columns, as `meOf` does.
 */
const userColumns = {
  id: users.id,
  email: users.email,
  name: users.name,
  passwordHash: users.passwordHash,
  totpSecretEnc: users.totpSecretEnc,
  totpEnabled: users.totpEnabled,
  recoveryCodes: users.recoveryCodes,
};

/**
 * Undefined when no account matches. The address is compared as given, without trimming or
 * changing case here. `Queryable` lets a transaction be passed in place of the database.
 */
async function userByEmail(db: Queryable, email: string) {
  const [row] = await db.select(userColumns).from(users).where(eq(users.email, email));
  return row;
}

async function userById(db: Queryable, id: string) {
  const [row] = await db.select(userColumns).from(users).where(eq(users.id, id));
  return row;
}

/**
 * The column is read as unknown JSON: anything but an array gives an empty list, so the lookup in
 * `totpDisable` fails cleanly instead of throwing.
 */
function recoveryList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function toDate(value: Date | string): Date {
  return value instanceof Date ? value : new Date(value);
}

function iso(value: Date | string): string {
  return toDate(value).toISOString();
}

/** A unique-key violation, possibly wrapped by the driver with the PostgreSQL code under `cause`. */
function isUniqueViolation(error: unknown, constraint: string): boolean {
  // Walks down the `cause` chain, looking at five levels at most so that a circular chain cannot
  // loop forever. With a driver error wrapped once, depth 0 is the wrapper and depth 1 holds the
  // code.
  for (let e: unknown = error, depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    const record = e as { code?: unknown; constraint?: unknown; message?: unknown; cause?: unknown };
    // The first object with this code settles the answer. If it names another constraint the
    // result is false, and the caller rethrows the error or tests its next constraint.
    if (record.code === '23505') {
      // Without a `constraint` field, the constraint name is searched for in the message text
      // instead.
      return record.constraint === undefined
        ? String(record.message ?? '').includes(constraint)
        : record.constraint === constraint;
    }
    e = record.cause;
  }
  return false;
}
