// The bridge to the outside payouts service: administrators only, the password (and second
// factor) asked again before anything that moves money or opens the provider's pages, and the
// caller's identity added to every request. Answers and errors of the service pass unchanged.
import {
  AppError,
  type OpInput,
  type DisabledPayouts,
  type OpAnswer,
  type PayoutLink,
  type PayoutModel,
  type PayoutModels,
  type PayoutPage,
  type SaleFeeSettings,
  type WithdrawalState,
} from '@kestrova/shared';
import { and, eq } from 'drizzle-orm';
import type { ConnectAction, ConnectActor, ConnectBody, PayoutsService } from '../../connect.ts';
import { matchTotpStep, verifyPassword } from '../../crypto.ts';
import { telegramAccounts, users } from '../../db/schema.ts';
import { type MemberContext, requireAction } from '../identity/access.ts';

const MSG_ADMIN_ONLY = 'Seul un administrateur peut gérer les coordonnées bancaires et les versements.';
const MSG_UNAVAILABLE = 'Les versements ne sont pas encore disponibles pour cet espace.';

/** The payouts service of the installation; demo mode never has one. */
function payoutsOf(m: MemberContext): PayoutsService | null {
  return m.app.config.demo ? null : (m.app.connect ?? null);
}

/** The caller's identity, field by field, so nothing else of the member context leaves. */
export function connectActor(m: MemberContext, accountId?: string): ConnectActor {
  return {
    workspaceId: m.workspaceId,
    memberId: m.memberId,
    userId: m.userId,
    ...(accountId !== undefined ? { accountId } : {}),
  };
}

/** Administrators only, and only where the payouts service exists. */
function service(m: MemberContext): PayoutsService {
  requireAction(m, 'workspace.update', MSG_ADMIN_ONLY);
  const payouts = payoutsOf(m);
  if (!payouts) throw new AppError('NOT_CONFIGURED', MSG_UNAVAILABLE);
  return payouts;
}

/**
 * The account must be one of the workspace's, deleted ones included (their payouts stay
 * reachable), before any request names it to the payouts service.
 */
async function requireWorkspaceAccount(m: MemberContext, accountId: string): Promise<void> {
  const [row] = await m.app.db
    .select({ id: telegramAccounts.id })
    .from(telegramAccounts)
    .where(and(eq(telegramAccounts.id, accountId), eq(telegramAccounts.workspaceId, m.workspaceId)));
  if (!row) throw new AppError('NOT_FOUND', 'Compte introuvable ou non autorisé.');
}

/** The caller's own password and, when two-factor sign-in is on, a fresh code of it. */
export async function reauthenticate(
  m: MemberContext,
  credentials: { password: string; code?: string | undefined },
): Promise<void> {
  const { app } = m;
  const [user] = await app.db
    .select({ passwordHash: users.passwordHash, totpEnabled: users.totpEnabled, totpSecretEnc: users.totpSecretEnc })
    .from(users)
    .where(eq(users.id, m.userId));
  if (!user || !(await verifyPassword(credentials.password, user.passwordHash))) {
    throw new AppError('UNAUTHENTICATED', 'Mot de passe incorrect.');
  }
  if (!user.totpEnabled) return;
  const code = (credentials.code ?? '').replace(/\s+/g, '');
  const step =
    user.totpSecretEnc && code !== ''
      ? matchTotpStep(app.config.dataBox.open(user.totpSecretEnc), code, app.now().getTime())
      : null;
  // A code already accepted once (sign-in, another payout) does not serve again.
  if (step === null || !app.totpGuard.accept(m.userId, step)) {
    throw new AppError('UNAUTHENTICATED', 'Code de double authentification requis ou incorrect.');
  }
}

/** Guard, account check, then the request with the caller's identity and the named fields only. */
async function forward<T>(
  m: MemberContext,
  action: ConnectAction,
  accountId: string,
  fields: Record<string, unknown>,
  credentials?: { password: string; code?: string | undefined },
): Promise<T> {
  const payouts = service(m);
  await requireWorkspaceAccount(m, accountId);
  if (credentials) await reauthenticate(m, credentials);
  // Built field by field: the password and the code stay here.
  const body: ConnectBody = { ...connectActor(m, accountId), ...fields };
  // The service answers the contract's records; they pass on unchanged.
  return payouts.post(action, body) as Promise<T>;
}

export async function connectList(m: MemberContext): Promise<PayoutModels> {
  requireAction(m, 'workspace.update');
  const payouts = payoutsOf(m);
  if (!payouts) return { enabled: false, mode: 'off', models: [] } satisfies DisabledPayouts;
  return payouts.post('list', { ...connectActor(m) }) as Promise<PayoutModels>;
}

export function connectGet(m: MemberContext, accountId: string): Promise<PayoutModel> {
  return forward(m, 'get', accountId, {});
}

export function connectOnboard(m: MemberContext, input: OpInput<'connect.onboard'>): Promise<PayoutLink> {
  return forward(m, 'onboard', input.accountId, { country: input.country }, input);
}

export function connectDashboard(m: MemberContext, input: OpInput<'connect.dashboard'>): Promise<PayoutLink> {
  return forward(m, 'dashboard', input.accountId, {}, input);
}

export function connectWithdraw(m: MemberContext, input: OpInput<'connect.withdraw'>): Promise<WithdrawalState> {
  return forward(
    m,
    'withdraw',
    input.accountId,
    { requestId: input.requestId, amountMinor: input.amountMinor, bankFingerprint: input.bankFingerprint },
    input,
  );
}

export function connectCheckPayout(
  m: MemberContext,
  input: OpInput<'connect.checkPayout'>,
): Promise<OpAnswer<'connect.checkPayout'>> {
  return forward(m, 'check', input.accountId, { requestId: input.requestId });
}

export function connectPayouts(m: MemberContext, input: OpInput<'connect.payouts'>): Promise<PayoutPage> {
  return forward(m, 'payouts', input.accountId, input.cursor !== undefined ? { cursor: input.cursor } : {});
}

export async function connectUpdateFees(
  m: MemberContext,
  input: OpInput<'connect.updateFees'>,
): Promise<SaleFeeSettings> {
  const answer = await forward<SaleFeeSettings>(m, 'fees', input.accountId, {
    feePolicy: input.feePolicy,
    expectedPolicy: input.expectedPolicy,
  });
  m.app.hub.publish(m.workspaceId, { type: 'account.updated', accountId: input.accountId });
  return answer;
}
