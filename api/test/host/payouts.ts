// The payouts service of the test host, in test mode: onboarding and dashboard addresses on the
// provider's hosts, a verified payee once the test completes the onboarding, the fee policy kept
// where the core reads it, and withdrawals idempotent by request id. It answers the records of
// the service's contract, so the payouts screen reads one shape.
import { createHash, randomBytes } from 'node:crypto';
import {
  AppError,
  type PayoutModel,
  type PayoutModelSummary,
  type PayoutModels,
  type PayoutRecord as ContractPayout,
  type PayoutSeller,
  type SaleFeePolicy,
} from '@kestrova/shared';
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

/**
 * A withdrawal as kept here: the contract's record plus the request id it is stored under and the
 * account it is looked up by. The status is narrowed to `pending` because nothing in this class
 * moves a withdrawal further.
 */
export interface PayoutRecord extends ContractPayout {
  requestId: string;
  accountId: string;
  currency: 'EUR';
  status: 'pending';
}

/**
 * Reads a loosely typed field: anything but a string becomes an empty string instead of throwing.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

export class HostPayouts extends ScriptedPayouts {
  /**
   * Keyed by request id. The insertion order matters too, since the history is read from it.
   */
  readonly withdrawals = new Map<string, PayoutRecord>();
  #app: AppContext | null = null;

  /** Set once the host's context exists: the service reads and writes through it. */
  attach(app: AppContext): void {
    this.#app = app;
  }

  /**
   * Database and clock are reached through this getter, so a call made before `attach` fails with
   * a clear message rather than on a null.
   */
  private get app(): AppContext {
    if (!this.#app) throw new Error('the test host is not started');
    return this.#app;
  }

  /**
   * The built-in answer goes to the inherited `run` as a callback, so it is computed, and its
   * writes happen, only if `run` calls it.
   */
  override post(action: ConnectAction, body: ConnectBody): Promise<unknown> {
    return this.run(action, [body], () => this.standIn(action, body));
  }

  /** What the provider records once the model finished its onboarding: a verified test-mode payee. */
  async completeOnboarding(accountId: string): Promise<void> {
    // The payee row needs the workspace, which the caller does not give; an unknown account stops
    // here, before any write.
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
    // Only the test-mode row counts, so a live payee of the same account is neither read nor
    // changed. Completing twice updates that one row and keeps its id and country.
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

  /**
   * One branch per action, without scripting: `run` has already had its say. The account id is
   * read once for all, though `list` works on the whole workspace and ignores it.
   */
  private async standIn(action: ConnectAction, body: ConnectBody): Promise<unknown> {
    const accountId = text(body.accountId);
    switch (action) {
      case 'list':
        return { enabled: true, mode: 'test', models: await this.models(body.workspaceId) } satisfies PayoutModels;
      case 'get':
        return this.model(body.workspaceId, accountId);
      case 'onboard':
        // Only an address is built: asking for it verifies nobody. The payee changes when the test
        // calls `completeOnboarding`.
        return { url: `https://${PAYOUT_ONBOARDING_HOST}/setup/e/${accountId}` };
      case 'dashboard':
        return { url: `https://${PAYOUT_DASHBOARD_HOST}/express/${accountId}` };
      case 'fees':
        return this.fees(body);
      case 'withdraw':
        return this.withdraw(body);
      case 'check': {
        const payout = this.withdrawals.get(text(body.requestId));
        // A withdrawal of another account gets the same answer as an unknown request id.
        if (!payout || payout.accountId !== accountId) throw new AppError('NOT_FOUND', 'Versement introuvable.');
        return payout;
      }
      case 'payouts':
        // The whole history fits in one page, hence no cursor.
        return { items: this.history(accountId), nextCursor: null };
    }
  }

  /**
   * The list leaves out simulated and deleted accounts, while `model` answers for whichever
   * account id it is given.
   */
  private async models(workspaceId: string): Promise<PayoutModelSummary[]> {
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
    // `Promise.all` keeps the order of the accounts, whichever seller is read first.
    const sellers = await Promise.all(accounts.map((a) => this.seller(workspaceId, a.id)));
    return sellers.map(({ accountId, name, archived, configured, chargesEnabled, payoutsEnabled, bank }) => ({
      accountId,
      name,
      archived,
      configured,
      chargesEnabled,
      payoutsEnabled,
      bank,
    }));
  }

  /**
   * The balances are constants: a withdrawal shows in `payouts` but does not lower them.
   */
  private async model(workspaceId: string, accountId: string): Promise<PayoutModel> {
    return {
      seller: await this.seller(workspaceId, accountId),
      availableMinor: 0,
      pendingMinor: 0,
      reservedMinor: 0,
      payouts: this.history(accountId),
      nextCursor: null,
    };
  }

  /** The model's payee in test mode: verified once the onboarding completed, else to configure. */
  private async seller(workspaceId: string, accountId: string): Promise<PayoutSeller> {
    // The three reads do not depend on each other, so they run together. An unknown account gives
    // no first row, and its name falls back to an empty string below.
    const [account, seller, feePolicy] = await Promise.all([
      this.app.db
        .select({ name: telegramAccounts.displayName })
        .from(telegramAccounts)
        .where(eq(telegramAccounts.id, accountId))
        .then((rows) => rows[0]),
      saleSeller(this.app, workspaceId, accountId),
      saleFeePolicy(this.app, workspaceId, accountId),
    ]);
    const base = {
      accountId,
      name: account?.name ?? '',
      mode: 'test' as const,
      archived: false,
      feePolicy: feePolicy as SaleFeePolicy,
    };
    // Without a payee the record still carries the name and fee policy, so the model can be listed
    // before its onboarding.
    if (!seller) {
      return {
        ...base,
        configured: false,
        detailsSubmitted: false,
        chargesEnabled: false,
        payoutsEnabled: false,
        bank: null,
      };
    }
    const last4 = seller.bankLast4 ?? '';
    // The `id` key is left out altogether when the payee has no provider account. The fingerprint
    // is a hash of account and last four digits: the same on each read, different once the digits
    // change.
    return {
      ...base,
      ...(seller.stripeAccountId ? { id: seller.stripeAccountId } : {}),
      country: seller.country,
      configured: true,
      detailsSubmitted: seller.detailsSubmitted,
      chargesEnabled: seller.chargesEnabled,
      payoutsEnabled: seller.payoutsEnabled,
      bank: {
        name: seller.bankName ?? '',
        last4,
        fingerprint: createHash('sha256').update(`${accountId}:${last4}`).digest('hex'),
      },
    };
  }

  /** The model's withdrawals, newest first. */
  private history(accountId: string): PayoutRecord[] {
    // A map iterates in insertion order, so withdrawals made as A then B come out as B, A. The
    // spread copies the values, and reversing leaves the map as it was.
    return [...this.withdrawals.values()].filter((p) => p.accountId === accountId).reverse();
  }

  /** A change made on a policy other than the stored one is refused. */
  private async fees(body: ConnectBody) {
    const accountId = text(body.accountId);
    const stored = await saleFeePolicy(this.app, body.workspaceId, accountId);
    // The caller sends the policy it last saw. If another session changed it since, the two differ
    // and nothing is written.
    if (stored !== body.expectedPolicy) throw new AppError('CONFLICT', MSG_FEES_CHANGED);
    const feePolicy = text(body.feePolicy);
    // Settings are one row per account: the first change inserts it, later ones replace only the
    // policy and the update time and leave its other columns alone.
    await this.app.db
      .insert(modelSaleSettings)
      .values({ accountId, workspaceId: body.workspaceId, feePolicy })
      .onConflictDoUpdate({ target: modelSaleSettings.accountId, set: { feePolicy, updatedAt: this.app.now() } });
    return { accountId, feePolicy };
  }

  /**
   * Repeating a request answers the first record: `r1` for 5000 sent twice gives one withdrawal,
   * while `r1` for 6000 afterwards is a conflict. The method never awaits, so two calls with one
   * id cannot both miss the lookup.
   */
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
      failure: null,
      arrivalAt: null,
      createdAt: this.app.now().toISOString(),
    };
    this.withdrawals.set(requestId, payout);
    return payout;
  }
}
