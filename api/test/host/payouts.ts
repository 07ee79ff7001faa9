// The payouts service of the test host, in test mode: onboarding and dashboard addresses on the
// provider's hosts, a verified payee once the test completes the onboarding, the fee policy kept
// where the core reads it, and withdrawals idempotent by request id.
import { randomBytes } from 'node:crypto';
import { AppError } from '@kestrova/shared';
import { and, eq, isNull } from 'drizzle-orm';
import type { ConnectAction, ConnectBody } from '../../src/connect.ts';
import type { AppContext } from '../../src/context.ts';
import { connectSellers, modelSaleSettings, telegramAccounts } from '../../src/db/schema.ts';
import { saleFeePolicy, saleSeller } from '../../src/services/messaging/saleConditions.ts';
import { ScriptedPayouts } from '../doubles/connect.ts';

/** Hosts of the provider's pages for a payee, the placeholders the desktop allows to open. */
export const PAYOUT_ONBOARDING_HOST = 'onboarding.payouts.example';
export const PAYOUT_DASHBOARD_HOST = 'dashboard.payouts.example';

export const MSG_FEES_CHANGED = 'La répartition des frais a changé entre-temps : actualisez la page.';
export const MSG_REQUEST_REUSED = 'Identifiant de demande déjà utilisé pour un autre versement.';

export interface PayoutRecord {
  id: string;
  requestId: string;
  accountId: string;
  amountMinor: number;
  currency: 'EUR';
  status: 'pending';
  createdAt: string;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export class HostPayouts extends ScriptedPayouts {
  readonly withdrawals = new Map<string, PayoutRecord>();
  #app: AppContext | null = null;

  /** Set once the host's context exists: the service reads and writes through it. */
  attach(app: AppContext): void {
    this.#app = app;
  }

  private get app(): AppContext {
    if (!this.#app) throw new Error('the test host is not started');
    return this.#app;
  }

  override post(action: ConnectAction, body: ConnectBody): Promise<unknown> {
    return this.run(action, [body], () => this.standIn(action, body));
  }

  /** What the provider records once the model finished its onboarding: a verified test-mode payee. */
  async completeOnboarding(accountId: string): Promise<void> {
    const [account] = await this.app.db
      .select({ workspaceId: telegramAccounts.workspaceId })
      .from(telegramAccounts)
      .where(eq(telegramAccounts.id, accountId));
    if (!account) throw new Error(`no account ${accountId}`);
    const verified = {
      chargesEnabled: true,
      payoutsEnabled: true,
      detailsSubmitted: true,
      bankLast4: '4242',
      bankName: 'Banque de test',
      requirements: [],
      disabledReason: null,
    };
    const [known] = await this.app.db
      .select({ id: connectSellers.id })
      .from(connectSellers)
      .where(and(eq(connectSellers.accountId, accountId), eq(connectSellers.live, false)));
    if (known) {
      await this.app.db.update(connectSellers).set(verified).where(eq(connectSellers.id, known.id));
    } else {
      await this.app.db.insert(connectSellers).values({
        workspaceId: account.workspaceId,
        accountId,
        live: false,
        country: 'FR',
        stripeAccountId: `acct_test_${randomBytes(8).toString('hex')}`,
        ...verified,
      });
    }
  }

  private async standIn(action: ConnectAction, body: ConnectBody): Promise<unknown> {
    const accountId = text(body.accountId);
    switch (action) {
      case 'list':
        return { enabled: true, mode: 'test', models: await this.models(body.workspaceId) };
      case 'get':
        return this.model(body.workspaceId, accountId);
      case 'onboard':
        return { url: `https://${PAYOUT_ONBOARDING_HOST}/setup/e/${accountId}` };
      case 'dashboard':
        return { url: `https://${PAYOUT_DASHBOARD_HOST}/express/${accountId}` };
      case 'fees':
        return this.fees(body);
      case 'withdraw':
        return this.withdraw(body);
      case 'check': {
        const payout = this.withdrawals.get(text(body.requestId));
        if (!payout || payout.accountId !== accountId) throw new AppError('NOT_FOUND', 'Versement introuvable.');
        return payout;
      }
      case 'payouts':
        return {
          items: [...this.withdrawals.values()].filter((p) => p.accountId === accountId).reverse(),
          nextCursor: null,
        };
    }
  }

  private async models(workspaceId: string) {
    const accounts = await this.app.db
      .select({ id: telegramAccounts.id })
      .from(telegramAccounts)
      .where(
        and(
          eq(telegramAccounts.workspaceId, workspaceId),
          eq(telegramAccounts.simulated, false),
          isNull(telegramAccounts.deletedAt),
        ),
      );
    return Promise.all(accounts.map((a) => this.model(workspaceId, a.id)));
  }

  private async model(workspaceId: string, accountId: string) {
    const [seller, feePolicy] = await Promise.all([
      saleSeller(this.app, workspaceId, accountId),
      saleFeePolicy(this.app, workspaceId, accountId),
    ]);
    return {
      accountId,
      feePolicy,
      seller: seller
        ? { ready: true, country: seller.country, bankLast4: seller.bankLast4, bankName: seller.bankName }
        : null,
      balance: { availableMinor: 0, pendingMinor: 0, currency: 'EUR' },
    };
  }

  /** A change made on a policy other than the stored one is refused. */
  private async fees(body: ConnectBody) {
    const accountId = text(body.accountId);
    const stored = await saleFeePolicy(this.app, body.workspaceId, accountId);
    if (stored !== body.expectedPolicy) throw new AppError('CONFLICT', MSG_FEES_CHANGED);
    const feePolicy = text(body.feePolicy);
    await this.app.db
      .insert(modelSaleSettings)
      .values({ accountId, workspaceId: body.workspaceId, feePolicy })
      .onConflictDoUpdate({ target: modelSaleSettings.accountId, set: { feePolicy, updatedAt: this.app.now() } });
    return { accountId, feePolicy };
  }

  private withdraw(body: ConnectBody): PayoutRecord {
    const requestId = text(body.requestId);
    const known = this.withdrawals.get(requestId);
    if (known) {
      if (known.accountId !== body.accountId || known.amountMinor !== body.amountMinor) {
        throw new AppError('CONFLICT', MSG_REQUEST_REUSED);
      }
      return known;
    }
    const payout: PayoutRecord = {
      id: `po_${randomBytes(8).toString('hex')}`,
      requestId,
      accountId: text(body.accountId),
      amountMinor: Number(body.amountMinor),
      currency: 'EUR',
      status: 'pending',
      createdAt: this.app.now().toISOString(),
    };
    this.withdrawals.set(requestId, payout);
    return payout;
  }
}
