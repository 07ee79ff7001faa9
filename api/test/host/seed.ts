// The data set of the test host: one agency (not a demonstration) in Europe/Paris with a member of
// each role, a simulated, a phone-login and a bot account all connected, conversations whose last
// message is a fan's from a few minutes ago, and a photo collection.
import { createHash } from 'node:crypto';
import type { Role } from '@kestrova/shared/permissions';
import { eq } from 'drizzle-orm';
import type { AppContext } from '../../src/context.ts';
import { telegramAccounts, telegramConnections } from '../../src/db/schema.ts';
import { demoImage } from '../../src/demo/pictures.ts';
import { ingestMessage } from '../../src/services/messaging/inbound.ts';
import { addCollection, addMedia } from '../helpers/crm.ts';
import { addAccount, addMember, addUser, addWorkspace, TEST_PASSWORD } from '../helpers/fixtures.ts';
import { channelSessionOf, type HostTelegram } from './telegram.ts';

/**
 * One account of each kind is seeded; the kind is the key under which tests find its id and
 * conversations.
 */
export type AccountKind = 'simulated' | 'phone' | 'bot';
/**
 * `satisfies` checks the names against `Role` but keeps the literal types, from which `SeedRole`
 * is made. A role added here must also get a name in `MEMBER_NAMES`, or the types fail.
 */
export const ROLES = ['admin', 'manager', 'chatter', 'readonly'] as const satisfies readonly Role[];
export type SeedRole = (typeof ROLES)[number];

export interface SeededMember {
  memberId: string;
  userId: string;
  email: string;
  name: string;
}

export interface SeedIds {
  workspaceId: string;
  /** The one password of every member. */
  password: string;
  members: Record<SeedRole, SeededMember>;
  accounts: Record<AccountKind, string>;
  /** Conversations of each account, the most recent fan message first. */
  conversations: Record<AccountKind, string[]>;
  collection: { id: string; accountId: string; mediaIds: string[] };
}

const MEMBER_NAMES: Record<SeedRole, string> = {
  admin: 'Alice Admin',
  manager: 'Marc Manager',
  chatter: 'Chloé Chatter',
  readonly: 'Léon Lecture',
};

/**
 * The order of the keys is the order of creation, and so decides which chat numbers each account
 * gets below.
 */
const ACCOUNTS: Record<AccountKind, { name: string; method: 'bot_business' | 'mtproto'; simulated: boolean }> = {
  simulated: { name: 'Luna (simulée)', method: 'bot_business', simulated: true },
  phone: { name: 'Maya', method: 'mtproto', simulated: false },
  bot: { name: 'Nina', method: 'bot_business', simulated: false },
};

const FANS = ['Julien', 'Karim', 'Thomas'];
/**
 * Taken from the names, so the index `n` in the loops always finds a fan.
 */
const CONVERSATIONS_PER_ACCOUNT = FANS.length;
const PHOTOS = 3;
const MINUTE = 60_000;

/**
 * The order of the steps follows the ids they need: accounts belong to the workspace, members are
 * given the accounts, and the photos name the manager as their creator.
 */
export async function seedHost(app: AppContext, telegram: HostTelegram): Promise<SeedIds> {
  const workspace = await addWorkspace(app, { name: 'Agence Aurore', timezone: 'Europe/Paris' });
  const workspaceId = workspace.id;

  // Empty at first despite its type; the loop goes through every key of `ACCOUNTS`, so it is
  // complete before anyone reads it.
  const accounts = {} as Record<AccountKind, string>;
  for (const [kind, spec] of Object.entries(ACCOUNTS) as [AccountKind, (typeof ACCOUNTS)[AccountKind]][]) {
    const account = await addAccount(app, workspaceId, spec.method, {
      displayName: spec.name,
      simulated: spec.simulated,
      status: 'connected',
    });
    accounts[kind] = account.id;
  }
  await connectRealAccounts(app, telegram, workspaceId, accounts);

  const members = {} as Record<SeedRole, SeededMember>;
  for (const role of ROLES) {
    const user = await addUser(app, {
      email: `${role}@aurore.test`,
      name: MEMBER_NAMES[role],
      password: TEST_PASSWORD,
    });
    // Every member, whatever the role, is given all three accounts; a test of restricted access
    // has to narrow this itself.
    const member = await addMember(app, workspaceId, role, { user, accountIds: Object.values(accounts) });
    members[role] = { memberId: member.id, userId: user.id, email: user.email, name: user.name };
  }

  const conversations = {} as Record<AccountKind, string[]>;
  // Raised before each use and never reset between accounts, so the nine chats run from 610000001
  // to 610000009 without a repeat. The same number serves as the fan's Telegram user id.
  let chat = 610_000_000;
  for (const kind of Object.keys(ACCOUNTS) as AccountKind[]) {
    conversations[kind] = [];
    for (let n = 0; n < CONVERSATIONS_PER_ACCOUNT; n++) {
      chat += 1;
      // The letter tells apart fans of the same name on different accounts: `Julien S`, `Julien
      // P`, `Julien B`.
      const fan = `${FANS[n]} ${kind === 'simulated' ? 'S' : kind === 'phone' ? 'P' : 'B'}`;
      // Two messages of the fan, the last one (n + 1) × 3 minutes ago.
      let id = '';
      // The older message goes in first. For the three fans the pairs are 23 and 3, 26 and 6, then
      // 29 and 9 minutes ago, so the first fan is the most recent.
      for (const [step, ago] of [
        [0, (n + 1) * 3 + 20],
        [1, (n + 1) * 3],
      ] as const) {
        // The step is appended to the chat number to make the message id: 6100000010, then
        // 6100000011 for the first chat. Both messages name the same chat and peer.
        const row = await ingestMessage(
          app,
          { accountId: accounts[kind], workspaceId },
          {
            chatId: String(chat),
            telegramMessageId: `${chat}${step}`,
            date: new Date(app.now().getTime() - ago * MINUTE),
            editDate: null,
            text: step === 0 ? `Coucou, c’est ${FANS[n]} !` : 'Tu es là ?',
            outgoing: false,
            mediaKind: null,
            peer: {
              userId: String(chat),
              username: `${FANS[n].toLowerCase()}_${chat}`,
              firstName: fan,
              lastName: null,
              languageCode: 'fr',
              isBot: false,
              accessHash: kind === 'simulated' ? null : `${chat}77`,
            },
          },
        );
        // A message that was not stored stops the seed at once, rather than leaving a test with a
        // missing conversation.
        if (!row) throw new Error(`seed message of ${fan} not stored`);
        id = row.conversationId;
      }
      // Fans are taken from the most recent to the oldest, so pushing in turn gives the order
      // `SeedIds` promises without a sort.
      conversations[kind].push(id);
    }
  }

  const collection = await addCollection(app, workspaceId, accounts.simulated, 'Shooting plage');
  const mediaIds: string[] = [];
  for (let n = 1; n <= PHOTOS; n++) {
    // The number picks the picture and also ends its title, from `Plage 1` to `Plage 3`.
    const bytes = demoImage('sea', n);
    // The bytes are stored first because the media row needs their storage key; size and hash are
    // then computed from the same bytes.
    const storageKey = await app.storage.put(workspaceId, bytes, 'png');
    const row = await addMedia(app, workspaceId, accounts.simulated, {
      collectionId: collection.id,
      mime: 'image/png',
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      storageKey,
      title: `Plage ${n}`,
      width: 480,
      height: 320,
      createdBy: members.manager.memberId,
    });
    mediaIds.push(row.id);
  }

  return {
    workspaceId,
    password: TEST_PASSWORD,
    members,
    accounts,
    conversations,
    collection: { id: collection.id, accountId: accounts.simulated, mediaIds },
  };
}

/** The active connections a real login and a finished bot pairing leave, and the phone session online. */
async function connectRealAccounts(
  app: AppContext,
  telegram: HostTelegram,
  workspaceId: string,
  accounts: Record<AccountKind, string>,
): Promise<void> {
  // Each owner id is written on the account and again on its Telegram side below. Both places must
  // agree, which is why they are constants.
  const phoneOwner = '7000000101';
  const botOwner = '7000000102';
  await app.db
    .update(telegramAccounts)
    .set({ ownerTelegramId: phoneOwner, username: 'maya_modele' })
    .where(eq(telegramAccounts.id, accounts.phone));
  await app.db.update(telegramAccounts).set({ ownerTelegramId: botOwner }).where(eq(telegramAccounts.id, accounts.bot));
  // Made from the first eight characters of the account id. The database row and the bot client's
  // `connections` map must hold the same value, since it is what links them.
  const businessConnectionId = `bc-seed-${accounts.bot.slice(0, 8)}`;
  // Each method fills its own columns: the phone login a masked number and a sealed session, the
  // bot its connection id and rights.
  await app.db.insert(telegramConnections).values([
    {
      workspaceId,
      accountId: accounts.phone,
      method: 'mtproto',
      active: true,
      phoneMasked: '+33•••78',
      sessionEnc: app.config.dataBox.seal(`session-${accounts.phone}`),
    },
    {
      workspaceId,
      accountId: accounts.bot,
      method: 'bot_business',
      active: true,
      businessConnectionId,
      botRights: { canReply: true, canReadMessages: true, canDeleteSentMessages: true },
    },
  ]);
  // The identity is set before the session goes online, so whoever reads the online session finds
  // its user already there.
  const session = channelSessionOf(accounts.phone, phoneOwner);
  session.identity = { userId: phoneOwner, username: 'maya_modele' };
  telegram.mtproto.online(accounts.phone, session);
  // The Telegram side of the bot's connection: enabled, and owned by the same user id as the
  // account row.
  telegram.bot.client.connections.set(businessConnectionId, {
    is_enabled: true,
    user: { id: botOwner },
    rights: { can_reply: true, can_delete_sent_messages: true },
  });
}
