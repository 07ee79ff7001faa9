// What a model's paid offer needs: its payee at the payment provider, who bears the sale fee, and
// whether a card with the unlock button may go now. Apart from the offers, since the conversation
// detail that the offers build on reads it too.
import {
  AppError,
  type Capabilities,
  computeReplyState,
  REPLY_BLOCK_LABELS,
  type SaleFeePolicy,
} from '@kestrova/shared';
import { and, eq } from 'drizzle-orm';
import type { AppContext } from '../../context.ts';
import { connectSellers, modelSaleSettings } from '../../db/schema.ts';

export type SellerRow = typeof connectSellers.$inferSelect;

// ---- payee and fees ----

/**
 * The model's payee at the payment provider for the provider's current mode, when it can be paid:
 * an account id, charges and payouts enabled and a bank account known. Null whenever payees are
 * not required.
 */
export async function saleSeller(
  app: Pick<AppContext, 'db' | 'config' | 'euroSales'>,
  workspaceId: string,
  accountId: string,
): Promise<SellerRow | null> {
  if (!app.config.connectRequired) return null;
  const [seller] = await app.db
    .select()
    .from(connectSellers)
    .where(
      and(
        eq(connectSellers.workspaceId, workspaceId),
        eq(connectSellers.accountId, accountId),
        eq(connectSellers.live, app.euroSales.mode === 'live'),
      ),
    )
    .limit(1);
  if (!seller?.stripeAccountId || !seller.chargesEnabled || !seller.payoutsEnabled || !seller.bankLast4) return null;
  return seller;
}

export async function requireSaleSeller(
  app: Pick<AppContext, 'db' | 'config' | 'euroSales'>,
  workspaceId: string,
  accountId: string,
): Promise<SellerRow> {
  const seller = await saleSeller(app, workspaceId, accountId);
  if (!seller) {
    throw new AppError(
      'NOT_CONFIGURED',
      'Configurez et faites vérifier le compte bancaire de ce modèle dans Versements avant de créer une offre.',
    );
  }
  return seller;
}

/** Who bears the sale fee on the model's offers; "seller" until a policy is stored. */
export async function saleFeePolicy(
  app: Pick<AppContext, 'db'>,
  workspaceId: string,
  accountId: string,
): Promise<SaleFeePolicy> {
  const [row] = await app.db
    .select({ feePolicy: modelSaleSettings.feePolicy })
    .from(modelSaleSettings)
    .where(and(eq(modelSaleSettings.accountId, accountId), eq(modelSaleSettings.workspaceId, workspaceId)));
  const policy = row?.feePolicy;
  return policy === 'split' || policy === 'buyer' ? policy : 'seller';
}

export const CARD_WINDOW_REASON =
  'Pour envoyer ce média payant avec le bouton Débloquer, le fan doit avoir envoyé un message au compte modèle dans les dernières 24 heures. Attendez un nouveau message du fan, puis réessayez.';

/**
 * Why a card with the unlock button cannot go now, or null. The card always travels through the
 * Business bot, even for an account that replies through its own session, so the bot's 24-hour
 * rule applies. Callers skip it for simulated accounts.
 */
export function businessCardBlockReason(
  capabilities: Capabilities,
  lastInboundAt: Date | string | null | undefined,
  now: Date,
): string | null {
  const state = computeReplyState(
    { ...capabilities, replyWindowHours: 24, canInitiate: false },
    lastInboundAt ? new Date(lastInboundAt) : null,
    now,
  );
  if (state.allowed || !state.reason) return null;
  if (state.reason === 'no_inbound' || state.reason === 'window_expired') return CARD_WINDOW_REASON;
  return REPLY_BLOCK_LABELS[state.reason];
}
