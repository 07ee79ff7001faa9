import { AppError } from '@kestrova/shared';
import type { Transport, TransportHandle } from '@kestrova/telegram';
import { sql } from 'drizzle-orm';
import { type Db, rowsOf } from '../db/client.ts';

export type {
  FailedOutcome,
  ReconcileQuery,
  ReconcileResult,
  SendButton,
  SendFile,
  SendFileKind,
  SendOutcome,
  SendRequest,
  SentOutcome,
  TelegramMethod,
  Transport,
  TransportHandle,
  UncertainOutcome,
} from '@kestrova/telegram';

/** What the resolver reads from the Telegram integrations of the application context. */
export interface TransportSource {
  telegram: {
    bot: { transport: Transport } | null;
    mtproto: { transport: Transport } | null;
    simulated: Transport;
  };
}

/** The account fields the resolver reads (a `telegram_accounts` row fits). */
export interface TransportAccount {
  id: string;
  method: string;
  simulated: boolean;
}

/** The account's newest active connection (a `telegram_connections` row fits). */
export interface TransportConnection {
  id: string;
  businessConnectionId: string | null;
  active?: boolean;
}

export interface ResolvedTransport {
  transport: Transport;
  handle: TransportHandle;
}

/**
 * Picks the transport of an account. An account only ever uses the method it was authorised
 * with: a bot account never falls back to the MTProto integration, nor the reverse.
 */
export function resolve(
  app: TransportSource,
  account: TransportAccount,
  connection: TransportConnection | null,
): ResolvedTransport {
  const active = connection && connection.active !== false ? connection : null;
  if (account.simulated) {
    return {
      transport: app.telegram.simulated,
      handle: {
        connectionId: active?.id ?? account.id,
        method: account.method === 'bot_business' ? 'bot_business' : 'mtproto',
        businessConnectionId: null,
        session: null,
      },
    };
  }
  if (!active) throw new AppError('NOT_CONFIGURED', 'Aucune connexion Telegram active pour ce compte.');
  if (account.method === 'bot_business') {
    const bot = app.telegram.bot;
    if (!bot)
      throw new AppError('NOT_CONFIGURED', "L'intégration « Bot connecté » n'est pas configurée sur ce serveur.");
    if (!active.businessConnectionId) {
      throw new AppError('NOT_CONFIGURED', "Le titulaire n'a pas encore connecté le bot dans Telegram.");
    }
    return {
      transport: bot.transport,
      handle: {
        connectionId: active.id,
        method: 'bot_business',
        businessConnectionId: active.businessConnectionId,
        session: null,
      },
    };
  }
  const mtproto = app.telegram.mtproto;
  if (!mtproto)
    throw new AppError('NOT_CONFIGURED', "L'intégration « Compte Modèle » n'est pas configurée sur ce serveur.");
  return {
    transport: mtproto.transport,
    handle: { connectionId: active.id, method: 'mtproto', businessConnectionId: null, session: null },
  };
}

/**
 * The largest numeric Telegram message id stored for simulated accounts, as decimal text, or
 * null when there is none. Ids that are not plain digits (simulated fan messages) are skipped.
 */
export async function highestSimulatedMessageId(db: Db): Promise<string | null> {
  const result = await db.execute(sql`
    select max(m.telegram_message_id::numeric)::text as id
    from messages m
    join telegram_accounts a on a.id = m.account_id
    where a.simulated and m.telegram_message_id ~ '^[0-9]+$'`);
  return rowsOf<{ id: string | null }>(result)[0]?.id ?? null;
}

/**
 * Moves the simulator's counter past every id already stored, so that a restarted demo never
 * hands out an id a message of the same chat already carries (which the unique index on
 * conversation and Telegram id would refuse when the send is marked sent).
 */
export async function seedSimulatorCounter(app: { db: Db; telegram: { simulated: Transport } }): Promise<void> {
  const simulated = app.telegram.simulated as Transport & { seedCounter?: (highestUsed: string) => void };
  if (typeof simulated.seedCounter !== 'function') return;
  const highest = await highestSimulatedMessageId(app.db);
  if (highest !== null) simulated.seedCounter(highest);
}
