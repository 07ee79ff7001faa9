// Small rows for database tests, written with plain SQL so that they work at any migration level.
import { randomUUID } from 'node:crypto';
import { type SQL, sql } from 'drizzle-orm';
import { type Db, rowsOf } from '../../src/db/client.ts';

/**
 * Keys are database column names in snake_case, both in what goes into an insert and in what comes
 * back from a query.
 */
type Row = Record<string, unknown>;

/** Inserts one row and answers it as stored. */
export async function insert(db: Db, table: string, values: Row): Promise<Row> {
  // The column list and the value list both come from this one array, so the nth value always
  // lands under the nth column. At least one entry is needed: an empty object would produce `()
  // VALUES ()`, which PostgreSQL rejects.
  const entries = Object.entries(values);
  const columns = sql.join(
    entries.map(([column]) => sql.identifier(column)),
    sql`, `,
  );
  // Arrays and objects are bound as JSON text, which is what the jsonb columns take: `{ tags:
  // ['vip'] }` binds `["vip"]`. The null test comes first because `typeof null` is also 'object',
  // and null has to reach the database as SQL NULL, not as the JSON text `null`. A Date counts as
  // an object too and would arrive wrapped in JSON quotes, so pass timestamps as ISO strings.
  const params = sql.join(
    entries.map(([, value]) =>
      value !== null && typeof value === 'object' ? sql`${JSON.stringify(value)}` : sql`${value}`,
    ),
    sql`, `,
  );
  // Table and column names cannot be bound parameters in PostgreSQL, hence the quoted identifiers;
  // only the values are bound. RETURNING * also brings back what the database filled in, such as
  // the generated `id` that the helpers below answer.
  const result = await db.execute(
    sql`INSERT INTO ${sql.identifier(table)} (${columns}) VALUES (${params}) RETURNING *`,
  );
  return rowsOf<Row>(result)[0];
}

/**
 * T is the caller's claim about the row shape and nothing checks it at run time; the keys are
 * whatever column names the query selects.
 */
export async function rows<T = Row>(db: Db, query: SQL): Promise<T[]> {
  return rowsOf<T>(await db.execute(query));
}

export async function workspace(db: Db, values: Row = {}): Promise<string> {
  // The caller's values are spread last, so they replace a default of the same name or add a
  // column: `{ name: 'B' }` keeps the default email and stores 'B'. The other helpers that take
  // `values` work the same way.
  const row = await insert(db, 'workspaces', { name: 'Agence', contact_email: 'agence@example.test', ...values });
  return row.id as string;
}

export async function user(db: Db, values: Row = {}): Promise<string> {
  // `users` has a unique index on `email`, so a random address lets one test create several users
  // without naming each.
  const row = await insert(db, 'users', {
    email: `${randomUUID()}@example.test`,
    name: 'Camille',
    password_hash: 'scrypt$x',
    ...values,
  });
  return row.id as string;
}

export async function membership(db: Db, workspaceId: string, userId: string, role = 'chatter'): Promise<string> {
  const row = await insert(db, 'memberships', { workspace_id: workspaceId, user_id: userId, role });
  return row.id as string;
}

export async function account(db: Db, workspaceId: string, values: Row = {}): Promise<string> {
  // `method` has no database default and is not nullable, so a value must be sent here; columns
  // such as `status` and `color` are left to their defaults.
  const row = await insert(db, 'telegram_accounts', {
    workspace_id: workspaceId,
    display_name: 'Modèle',
    method: 'mtproto',
    ...values,
  });
  return row.id as string;
}

export async function peer(db: Db, workspaceId: string, accountId: string, values: Row = {}): Promise<string> {
  // Digits held as a string because the column is text. The pair of account and Telegram user must
  // be unique, so pass `telegram_user_id` yourself when a test needs a known or repeated one.
  const row = await insert(db, 'telegram_peers', {
    workspace_id: workspaceId,
    account_id: accountId,
    telegram_user_id: String(Math.floor(Math.random() * 1e12)),
    ...values,
  });
  return row.id as string;
}

export async function contact(db: Db, workspaceId: string, accountId: string, values: Row = {}): Promise<string> {
  // The contact starts with no peer. To link one, create it with `peer` for the same account and
  // pass its id as `peer_id`; a peer can belong to one contact at most, by the unique index on
  // that column.
  const row = await insert(db, 'contacts', {
    workspace_id: workspaceId,
    account_id: accountId,
    display_name: 'Fan',
    ...values,
  });
  return row.id as string;
}

export async function conversation(db: Db, workspaceId: string, accountId: string, contactId: string): Promise<string> {
  // The chat id must be unique within an account, so a fresh UUID lets the same account hold
  // several conversations.
  const row = await insert(db, 'conversations', {
    workspace_id: workspaceId,
    account_id: accountId,
    contact_id: contactId,
    telegram_chat_id: randomUUID(),
  });
  return row.id as string;
}

/**
 * The ids of one connected set of rows, as `chat` answers them; `message` takes its workspace,
 * account and conversation from here.
 */
export interface Chat {
  workspaceId: string;
  userId: string;
  memberId: string;
  accountId: string;
  contactId: string;
  conversationId: string;
}

/** A workspace with one member, one account and one conversation with a contact. */
export async function chat(db: Db): Promise<Chat> {
  // Parents are inserted before the rows that point at them, since the foreign keys are checked on
  // insert: the membership needs both workspace and user, the contact needs the account, and the
  // conversation needs the contact.
  const workspaceId = await workspace(db);
  const userId = await user(db);
  const memberId = await membership(db, workspaceId, userId, 'admin');
  const accountId = await account(db, workspaceId);
  const contactId = await contact(db, workspaceId, accountId);
  const conversationId = await conversation(db, workspaceId, accountId, contactId);
  return { workspaceId, userId, memberId, accountId, contactId, conversationId };
}

export async function message(db: Db, c: Chat, values: Row = {}): Promise<string> {
  // Defaults to a sent outgoing message, as `direction` and `status` have no database default.
  // `values` can replace these and even the ids taken from `c`, for example `{ direction: 'in' }`.
  // No sender is set; pass `sent_by_member_id: c.memberId` where attribution matters.
  const row = await insert(db, 'messages', {
    workspace_id: c.workspaceId,
    account_id: c.accountId,
    conversation_id: c.conversationId,
    direction: 'out',
    status: 'sent',
    ...values,
  });
  return row.id as string;
}
