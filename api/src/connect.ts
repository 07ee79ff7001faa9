/** The caller's identity added to every request to the payouts service. */
export interface ConnectActor {
  workspaceId: string;
  memberId: string;
  userId: string;
  /** Passed as given: the payouts service refuses an account that is not one of the workspace's. */
  accountId?: string;
}

export type ConnectAction = 'list' | 'get' | 'onboard' | 'dashboard' | 'withdraw' | 'check' | 'payouts' | 'fees';

/** The actor followed by the operation's own fields (country, requestId, amountMinor, feePolicy, ...). */
export type ConnectBody = ConnectActor & Record<string, unknown>;

/**
 * The outside payouts service (payee onboarding, balances, withdrawals, fee policy). Its answers
 * reach the page unchanged and its errors pass through, so both stay untyped here.
 */
export interface PayoutsService {
  post(action: ConnectAction, body: ConnectBody): Promise<unknown>;
}
