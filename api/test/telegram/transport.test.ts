/*
 * Checks which transport and which handle an account, its connection and the configured
 * integrations resolve to. Small factories build those three inputs, and two tables run them
 * through the resolver: one compares the chosen transport by identity and the handle by value, the
 * other expects a refusal with an exact message. A last test passes a resolved pair on to an
 * actual send, showing that the two fit together. No database is involved, and the transports are
 * shared constants.
 */
import { AppError } from '@kestrova/shared';
import { SimulatedTransport, type Transport } from '@kestrova/telegram';
import { describe, expect, it } from 'vitest';
import {
  resolve,
  type TransportAccount,
  type TransportConnection,
  type TransportSource,
} from '../../src/telegram/transport.ts';

// Stand-ins for the two outside integrations: only their identity matters to the resolver.
function outsideTransport(): Transport {
  return {
    // A complete failed outcome satisfies the Transport type; no test here calls it.
    send: async () => ({ status: 'failed', code: 'UNUSED', message: 'Non utilisé.', retryable: false }),
    reconcile: async () => null,
  };
}

const simulated = new SimulatedTransport();
/**
 * Built once and shared, because the tables name these same objects as the expected result. A new
 * transport per case would never pass the identity check.
 */
const bot = { transport: outsideTransport() };
const mtproto = { transport: outsideTransport() };

/**
 * An omitted flag gives null, which stands for an integration the server does not have. The
 * simulated transport is present in every source, even in source({}).
 */
function source(integrations: { bot?: boolean; mtproto?: boolean }): TransportSource {
  return {
    telegram: { bot: integrations.bot ? bot : null, mtproto: integrations.mtproto ? mtproto : null, simulated },
  };
}

/**
 * The method is a plain string and the account is real unless the second argument says otherwise.
 */
const account = (method: string, isSimulated = false): TransportAccount => ({
  id: 'acc-id',
  method,
  simulated: isSimulated,
});
/**
 * Defaults to an active connection without a Business id, the shape an MTProto account uses.
 */
const connection = (businessConnectionId: string | null = null, active = true): TransportConnection => ({
  id: 'conn-id',
  businessConnectionId,
  active,
});

describe('resolve', () => {
  // Columns are the title, source, account, connection, expected transport and expected handle.
  // Simulated accounts win over configured integrations and need no connection: the handle then
  // carries the account id, 'acc-id', in place of 'conn-id'. The Business id reaches the handle
  // only for a real bot account; with 'bc-1' on an MTProto connection it is still null.
  it.each([
    [
      'a simulated bot account without connection',
      source({}),
      account('bot_business', true),
      null,
      simulated,
      { connectionId: 'acc-id', method: 'bot_business', businessConnectionId: null, session: null },
    ],
    [
      'a simulated MTProto account with a connection',
      source({ bot: true, mtproto: true }),
      account('mtproto', true),
      connection('bc-1'),
      simulated,
      { connectionId: 'conn-id', method: 'mtproto', businessConnectionId: null, session: null },
    ],
    [
      'a bot account',
      source({ bot: true }),
      account('bot_business'),
      connection('bc-1'),
      bot.transport,
      { connectionId: 'conn-id', method: 'bot_business', businessConnectionId: 'bc-1', session: null },
    ],
    [
      'an MTProto account',
      source({ mtproto: true }),
      account('mtproto'),
      connection(),
      mtproto.transport,
      { connectionId: 'conn-id', method: 'mtproto', businessConnectionId: null, session: null },
    ],
    [
      'an MTProto account whose connection carries a Business id',
      source({ bot: true, mtproto: true }),
      account('mtproto'),
      connection('bc-1'),
      mtproto.transport,
      { connectionId: 'conn-id', method: 'mtproto', businessConnectionId: null, session: null },
    ],
  ])('%s', (_name, app, acc, conn, transport, handle) => {
    const resolved = resolve(app, acc, conn);
    // Identity matters here, since the resolver must hand back the configured object itself.
    expect(resolved.transport).toBe(transport);
    expect(resolved.handle).toEqual(handle);
  });

  // Every case uses a real account. An inactive connection gives the same message as a missing
  // one, while a missing integration and a bot not yet linked each have their own.
  it.each([
    [
      'a real account without connection',
      source({ bot: true, mtproto: true }),
      account('bot_business'),
      null,
      'Aucune connexion Telegram active pour ce compte.',
    ],
    [
      'a real account whose connection is inactive',
      source({ bot: true, mtproto: true }),
      account('mtproto'),
      connection(null, false),
      'Aucune connexion Telegram active pour ce compte.',
    ],
    [
      'a bot account on a server with only MTProto',
      source({ mtproto: true }),
      account('bot_business'),
      connection('bc-1'),
      "L'intégration « Bot connecté » n'est pas configurée sur ce serveur.",
    ],
    [
      'a bot account not yet linked in Telegram',
      source({ bot: true }),
      account('bot_business'),
      connection(null),
      "Le titulaire n'a pas encore connecté le bot dans Telegram.",
    ],
    [
      'an MTProto account on a server with only the bot',
      source({ bot: true }),
      account('mtproto'),
      connection(),
      "L'intégration « Compte Modèle » n'est pas configurée sur ce serveur.",
    ],
    [
      'an MTProto account on the demo build',
      source({}),
      account('mtproto'),
      connection(),
      "L'intégration « Compte Modèle » n'est pas configurée sur ce serveur.",
    ],
  ])('refuses %s', (_name, app, acc, conn, message) => {
    // Stays undefined when resolve returns normally, so the instance check below fails instead of
    // the test passing unnoticed.
    let error: unknown;
    try {
      resolve(app, acc, conn);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(AppError);
    // Code and status are the same for every refusal; the message alone tells which rule was hit.
    expect(error).toMatchObject({ code: 'NOT_CONFIGURED', status: 501, message });
  });

  it('sends through the simulated transport it resolves', async () => {
    const { transport, handle } = resolve(source({}), account('bot_business', true), null);
    expect(
      await transport.send(handle, { chatId: '1', peerAccessHash: null, text: 'bonjour', media: [] }),
    ).toMatchObject({
      status: 'sent',
    });
  });
});
