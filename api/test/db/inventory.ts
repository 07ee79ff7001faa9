// What the migrated database must hold, written out by hand from the table descriptions (not derived from the
// migrations or the typed definitions).
//
// Column lines: `name type [?] [= default]`; "?" marks a nullable column. Types: uuid, text, boolean, jsonb,
// integer, bigint, timestamptz. Defaults: a JSON literal (string, number, boolean, array, object), an SQL call
// (now(), gen_random_uuid()) or `identity` (generated always as identity).
// Foreign keys: `column -> parent rule`, the parent's `id` column; rule cascade | set null | no action. A leading
// "@" marks a key of the first migration, named `<table>_<column>_<parent>_id_fk`.
// Checks and partial-index conditions are written the way PostgreSQL prints them; the comparison ignores
// parentheses, white space and `::text` casts.

export interface TableInventory {
  /**
   * One column per line. A line without "?" states that the column is NOT NULL, and a line without
   * "=" states that it has no default, so leaving either out is itself an expectation. The default
   * runs to the end of the line, spaces included: in `memberships`, `notification_prefs jsonb =
   * {"newMessage": true, ...}` is one column whose default is the whole object. The first word is
   * the name even when it looks like a type, as in `text text` of `channel_posts`. String defaults
   * need JSON double quotes: `status text = "queued"`.
   */
  columns: string;
  /** Primary-key columns; `pkName` only where the name is ours rather than the database's. */
  pk: string[];
  pkName?: string;
  fks?: string[];
  /** Unique constraints (as opposed to unique indexes), by their columns. */
  uniques?: string[][];
  /** Checks: `name: definition` where the name is ours, the bare definition where the database names it. */
  checks?: string[];
  /** Indexes by name: `[unique ](columns)[ where condition]`. */
  indexes?: Record<string, string>;
}

/**
 * Kept apart from `TABLES`, and with no entry in `TYPED`, so a loop over the application tables
 * does not meet it. Its `id` is text without a default, so whoever writes a row must supply it,
 * and the primary key refuses the same id twice; `applied_at` fills itself in.
 */
export const BOOKKEEPING: TableInventory = {
  columns: `
    id text
    applied_at timestamptz = now()`,
  pk: ['id'],
};

/**
 * Shared by the tables whose key the database generates. It must stay above `TABLES`, because the
 * template strings there read it as soon as the module loads. Tables that spell out `id uuid`
 * instead, such as `channel_posts`, `tracking_links`, `saved_audiences` and `chatter_shifts`, have
 * no default, so the writer must supply the id; `tracking_touches` uses a bigint identity.
 */
const ID = 'id uuid = gen_random_uuid()';

/**
 * Keys are the real table names; `TYPED` uses the same ones but covers only some tables. Delete
 * rules matter: removing a workspace cascades to its contacts and messages, yet a remaining
 * `telegram_channels` or `connect_sellers` row is `no action` and makes the delete fail. Partial
 * unique indexes bind only matching rows, so under `messages_script_step_uq` a failed script step
 * can be sent again, but not a sent one. `sale_fee_snapshot_valid` fixes the platform fee at 15%
 * of the base, rounded by integer division: base 1005 gives (1005 * 1500 + 5000) / 10000 = 151.
 */
export const TABLES: Record<string, TableInventory> = {
  // ---- identity and workspaces ----
  users: {
    columns: `
      ${ID}
      email text
      name text
      password_hash text
      totp_secret_enc text?
      totp_enabled boolean = false
      recovery_codes jsonb = []
      created_at timestamptz = now()`,
    pk: ['id'],
    indexes: { users_email_uq: 'unique (email)' },
  },
  sessions: {
    columns: `
      ${ID}
      user_id uuid
      token_hash text
      label text = "Kestrova"
      created_at timestamptz = now()
      last_seen_at timestamptz = now()
      expires_at timestamptz
      revoked_at timestamptz?`,
    pk: ['id'],
    fks: ['@user_id -> users cascade'],
    indexes: { sessions_token_uq: 'unique (token_hash)', sessions_user_idx: '(user_id)' },
  },
  password_resets: {
    columns: `
      ${ID}
      user_id uuid
      token_hash text
      expires_at timestamptz
      used_at timestamptz?
      created_at timestamptz = now()`,
    pk: ['id'],
    fks: ['@user_id -> users cascade'],
    indexes: { password_resets_token_uq: 'unique (token_hash)' },
  },
  workspaces: {
    columns: `
      ${ID}
      name text
      contact_email text
      locale text = "fr-FR"
      timezone text = "Europe/Paris"
      currency text = "EUR"
      is_demo boolean = false
      messaging_prefs jsonb = {"showTypingIndicators": true, "showClaimMarkers": true, "showQuickReplies": true}
      created_at timestamptz = now()`,
    pk: ['id'],
  },
  memberships: {
    columns: `
      ${ID}
      workspace_id uuid
      user_id uuid
      role text
      permissions jsonb = {}
      notification_prefs jsonb = {"newMessage": true, "followupDue": true, "accountDisconnected": true, "dailySummary": false}
      last_seen_at timestamptz?
      demo_online boolean = false
      created_at timestamptz = now()
      fan_panel_order jsonb = []`,
    pk: ['id'],
    fks: ['@workspace_id -> workspaces cascade', '@user_id -> users cascade'],
    indexes: { memberships_ws_user_uq: 'unique (workspace_id, user_id)', memberships_user_idx: '(user_id)' },
  },
  invitations: {
    columns: `
      ${ID}
      workspace_id uuid
      email text
      role text
      account_ids jsonb = []
      token_hash text
      invited_by uuid?
      created_at timestamptz = now()
      last_sent_at timestamptz = now()
      expires_at timestamptz
      accepted_at timestamptz?
      revoked_at timestamptz?
      delivery_status text = "not_configured"`,
    pk: ['id'],
    fks: ['@workspace_id -> workspaces cascade', '@invited_by -> memberships set null'],
    indexes: { invitations_token_uq: 'unique (token_hash)', invitations_ws_idx: '(workspace_id)' },
  },
  kv: {
    columns: `
      key text
      value jsonb
      updated_at timestamptz = now()`,
    pk: ['key'],
  },
  audit_log: {
    columns: `
      ${ID}
      workspace_id uuid
      actor_user_id uuid?
      actor_name text?
      action text
      target_type text?
      target_id text?
      meta jsonb = {}
      created_at timestamptz = now()`,
    pk: ['id'],
    fks: ['@workspace_id -> workspaces cascade', '@actor_user_id -> users set null'],
    indexes: { audit_ws_created_idx: '(workspace_id, created_at)' },
  },
  agency_programs: {
    columns: `
      workspace_id uuid
      referral_code text
      public_name text = ""
      leaderboard_enabled boolean = false
      created_at timestamptz = now()`,
    pk: ['workspace_id'],
    fks: ['workspace_id -> workspaces cascade'],
    uniques: [['referral_code']],
  },
  workspace_referrals: {
    columns: `
      referred_workspace_id uuid
      referrer_workspace_id uuid
      created_at timestamptz = now()`,
    pk: ['referred_workspace_id'],
    fks: ['referred_workspace_id -> workspaces cascade', 'referrer_workspace_id -> workspaces cascade'],
    checks: ['CHECK ((referred_workspace_id <> referrer_workspace_id))'],
    indexes: { workspace_referrals_referrer_idx: '(referrer_workspace_id)' },
  },

  // ---- Telegram accounts, contacts and conversations ----
  telegram_accounts: {
    columns: `
      ${ID}
      workspace_id uuid
      display_name text
      username text?
      method text
      simulated boolean = false
      status text = "pending"
      status_reason text?
      owner_telegram_id text?
      last_sync_at timestamptz?
      color text = "#A78BFA"
      created_at timestamptz = now()
      enabled boolean = true
      deleted_at timestamptz?`,
    pk: ['id'],
    fks: ['@workspace_id -> workspaces cascade'],
    indexes: { telegram_accounts_ws_idx: '(workspace_id)' },
  },
  account_access: {
    columns: `
      membership_id uuid
      account_id uuid`,
    pk: ['membership_id', 'account_id'],
    pkName: 'account_access_membership_id_account_id_pk',
    fks: ['@membership_id -> memberships cascade', '@account_id -> telegram_accounts cascade'],
  },
  telegram_connections: {
    columns: `
      ${ID}
      workspace_id uuid
      account_id uuid
      method text
      active boolean = true
      link_code text?
      link_code_expires_at timestamptz?
      business_connection_id text?
      bot_rights jsonb?
      session_enc text?
      phone_masked text?
      sync_state jsonb?
      last_error text?
      created_at timestamptz = now()
      updated_at timestamptz = now()`,
    pk: ['id'],
    fks: ['@workspace_id -> workspaces cascade', '@account_id -> telegram_accounts cascade'],
    indexes: {
      telegram_connections_account_idx: '(account_id)',
      telegram_connections_link_code_uq: 'unique (link_code)',
      telegram_connections_bcid_uq: 'unique (business_connection_id)',
    },
  },
  telegram_events: {
    columns: `
      source text
      event_key text
      received_at timestamptz = now()`,
    pk: ['source', 'event_key'],
    pkName: 'telegram_events_source_event_key_pk',
  },
  telegram_peers: {
    columns: `
      ${ID}
      workspace_id uuid
      account_id uuid
      telegram_user_id text
      access_hash text?
      username text?
      first_name text?
      last_name text?
      language_code text?
      updated_at timestamptz = now()
      online_until timestamptz?
      last_seen_at timestamptz?
      presence_kind text = "unknown"`,
    pk: ['id'],
    fks: ['@workspace_id -> workspaces cascade', '@account_id -> telegram_accounts cascade'],
    indexes: {
      telegram_peers_account_user_uq: 'unique (account_id, telegram_user_id)',
      telegram_peers_online_idx: '(account_id, online_until)',
    },
  },
  contacts: {
    columns: `
      ${ID}
      workspace_id uuid
      account_id uuid
      peer_id uuid?
      display_name text
      manual_username text?
      language text?
      assigned_member_id uuid?
      color text = "#A78BFA"
      first_contact_at timestamptz?
      last_message_at timestamptz?
      created_at timestamptz = now()
      profile jsonb = {}`,
    pk: ['id'],
    fks: [
      '@workspace_id -> workspaces cascade',
      '@account_id -> telegram_accounts cascade',
      '@peer_id -> telegram_peers set null',
      '@assigned_member_id -> memberships set null',
    ],
    indexes: {
      contacts_peer_uq: 'unique (peer_id)',
      contacts_ws_idx: '(workspace_id, last_message_at)',
      contacts_account_idx: '(account_id)',
    },
  },
  conversations: {
    columns: `
      ${ID}
      workspace_id uuid
      account_id uuid
      contact_id uuid
      telegram_chat_id text
      last_message_at timestamptz?
      last_inbound_at timestamptz?
      last_direction text?
      last_preview text?
      unread_count integer = 0
      assigned_member_id uuid?
      claim_member_id uuid?
      claim_expires_at timestamptz?
      claim_version integer = 0
      created_at timestamptz = now()
      background_lease_id uuid?
      background_lease_until timestamptz?`,
    pk: ['id'],
    fks: [
      '@workspace_id -> workspaces cascade',
      '@account_id -> telegram_accounts cascade',
      '@contact_id -> contacts cascade',
      '@assigned_member_id -> memberships set null',
      '@claim_member_id -> memberships set null',
    ],
    indexes: {
      conversations_account_chat_uq: 'unique (account_id, telegram_chat_id)',
      conversations_ws_last_idx: '(workspace_id, last_message_at)',
    },
  },
  telegram_channels: {
    columns: `
      ${ID}
      workspace_id uuid
      account_id uuid
      telegram_id text
      access_hash text
      title text
      username text?
      owned boolean = true
      updated_at timestamptz = now()`,
    pk: ['id'],
    fks: ['workspace_id -> workspaces no action', 'account_id -> telegram_accounts no action'],
    uniques: [['account_id', 'telegram_id']],
  },
  channel_posts: {
    columns: `
      id uuid
      workspace_id uuid
      channel_id uuid
      member_id uuid
      text text
      media_ids jsonb = []
      status text = "queued"
      telegram_message_ids jsonb = []
      error text?
      created_at timestamptz = now()
      updated_at timestamptz = now()`,
    pk: ['id'],
    fks: ['workspace_id -> workspaces no action', 'channel_id -> telegram_channels no action'],
    checks: [
      "CHECK ((status = ANY (ARRAY['queued'::text, 'sending'::text, 'sent'::text, 'failed'::text, 'uncertain'::text])))",
    ],
    indexes: { channel_posts_channel_date_idx: '(channel_id, created_at)' },
  },

  // ---- messages and sales ----
  messages: {
    columns: `
      ${ID}
      workspace_id uuid
      account_id uuid
      conversation_id uuid
      direction text
      telegram_message_id text?
      client_message_id uuid?
      text text = ""
      media_ids jsonb = []
      collection_id uuid?
      incoming_media_kind text?
      status text
      error text?
      attempts integer = 0
      last_attempt_at timestamptz?
      sent_by_member_id uuid?
      created_at timestamptz = now()
      edited_at timestamptz?
      deleted_at timestamptz?
      paid_stars integer?
      paid_payload text?
      paid_at timestamptz?
      paid_simulated boolean = false
      euro_amount_minor integer?
      euro_paid_at timestamptz?
      euro_revoked_at timestamptz?
      euro_sale_id text?
      euro_simulated boolean = false
      euro_preview_key text?
      euro_test boolean = false
      euro_unlock_in_place boolean = false
      euro_card_business_connection_id text?
      script_reply_id uuid?
      script_revision integer?
      script_step integer?
      script_variant_id uuid?
      script_is_sequence boolean = false
      euro_stripe_account_id text?
      euro_seller_id uuid?
      euro_platform_fee_minor integer = 0
      euro_net_amount_minor integer?
      euro_base_amount_minor integer?
      euro_fee_policy text?
      euro_charge_type text = "direct"
      euro_customer_fee_minor integer = 0
      euro_seller_fee_minor integer = 0
      euro_stripe_fee_minor integer?
      euro_platform_net_minor integer?
      euro_fee_checked_at timestamptz?
      telegram_retry_after integer?
      sales_sender_id uuid?
      sales_sender_name text?`,
    pk: ['id'],
    fks: [
      '@workspace_id -> workspaces cascade',
      '@account_id -> telegram_accounts cascade',
      '@conversation_id -> conversations cascade',
      '@collection_id -> collections set null',
      '@sent_by_member_id -> memberships set null',
      'euro_seller_id -> connect_sellers no action',
    ],
    checks: [
      'messages_paid_stars_check: CHECK (((paid_stars IS NULL) OR ((paid_stars >= 1) AND (paid_stars <= 25000))))',
      'messages_euro_amount_check: CHECK (((euro_amount_minor IS NULL) OR ((euro_amount_minor >= 1) AND (euro_amount_minor <= 1000000) AND (paid_stars IS NULL))))',
      "CHECK ((euro_fee_policy = ANY (ARRAY['seller'::text, 'split'::text, 'buyer'::text])))",
      "CHECK ((euro_charge_type = ANY (ARRAY['direct'::text, 'destination'::text])))",
      'CHECK ((euro_customer_fee_minor >= 0))',
      'CHECK ((euro_seller_fee_minor >= 0))',
      'CHECK ((euro_stripe_fee_minor >= 0))',
      "sale_fee_snapshot_valid: CHECK (((euro_charge_type <> 'destination'::text) OR ((euro_base_amount_minor IS NOT NULL) AND (euro_base_amount_minor > 0) AND (euro_amount_minor IS NOT NULL) AND (euro_fee_policy IS NOT NULL) AND (euro_seller_id IS NOT NULL) AND (euro_stripe_account_id IS NOT NULL) AND (euro_amount_minor = (euro_base_amount_minor + euro_customer_fee_minor)) AND (euro_platform_fee_minor = (euro_customer_fee_minor + euro_seller_fee_minor)) AND (euro_platform_fee_minor = (((euro_base_amount_minor * 1500) + 5000) / 10000)) AND (euro_platform_fee_minor < euro_amount_minor))))",
    ],
    indexes: {
      messages_conv_tgid_uq: 'unique (conversation_id, telegram_message_id) where (telegram_message_id IS NOT NULL)',
      messages_ws_client_uq: 'unique (workspace_id, client_message_id) where (client_message_id IS NOT NULL)',
      messages_conv_created_idx: '(conversation_id, created_at)',
      messages_ws_created_idx: '(workspace_id, created_at)',
      messages_paid_payload_uq: 'unique (paid_payload) where (paid_payload IS NOT NULL)',
      messages_euro_sale_uq: 'unique (euro_sale_id) where (euro_sale_id IS NOT NULL)',
      messages_real_leaderboard_idx:
        '(workspace_id) where ((euro_paid_at IS NOT NULL) AND (euro_revoked_at IS NULL) AND (euro_simulated = false) AND (euro_test = false) AND (deleted_at IS NULL))',
      messages_script_idx: '(workspace_id, script_reply_id, conversation_id)',
      messages_script_step_uq:
        "unique (conversation_id, script_reply_id, script_revision, script_step) where (script_is_sequence AND (status = ANY (ARRAY['sending'::text, 'sent'::text, 'uncertain'::text])))",
      messages_tracking_paid_idx:
        '(workspace_id, account_id, euro_paid_at) where ((euro_paid_at IS NOT NULL) AND (euro_test = false) AND (euro_simulated = false))',
      messages_pending_fee_idx:
        "(euro_fee_checked_at NULLS FIRST) where ((euro_charge_type = 'destination'::text) AND (euro_paid_at IS NOT NULL) AND (euro_stripe_fee_minor IS NULL))",
      messages_euro_paid_date_idx: '(euro_paid_at) where (euro_paid_at IS NOT NULL)',
      messages_chatter_sales_idx:
        '(workspace_id, euro_paid_at, sales_sender_id) where ((euro_paid_at IS NOT NULL) AND (euro_revoked_at IS NULL) AND (euro_test = false) AND (euro_simulated = false))',
    },
  },
  euro_payment_events: {
    columns: `
      fingerprint text
      message_id uuid
      kind text
      received_at timestamptz = now()`,
    pk: ['fingerprint'],
    fks: ['message_id -> messages cascade'],
  },
  euro_deliveries: {
    columns: `
      message_id uuid
      state text = "queued"
      telegram_message_id text?
      error text?
      attempted_at timestamptz?
      delivered_at timestamptz?`,
    pk: ['message_id'],
    fks: ['message_id -> messages cascade'],
    checks: [
      "CHECK ((state = ANY (ARRAY['queued'::text, 'sending'::text, 'sent'::text, 'failed'::text, 'uncertain'::text, 'cancelled'::text])))",
    ],
  },
  euro_checkout_sessions: {
    columns: `
      message_id uuid
      session_id text
      url text
      attempt integer
      expires_at timestamptz
      stripe_account_id text?`,
    pk: ['session_id'],
    fks: ['message_id -> messages cascade'],
    indexes: { euro_checkout_message_idx: '(message_id)' },
  },
  model_sale_settings: {
    columns: `
      account_id uuid
      workspace_id uuid
      fee_policy text = "seller"
      updated_at timestamptz = now()`,
    pk: ['account_id'],
    fks: ['account_id -> telegram_accounts no action', 'workspace_id -> workspaces no action'],
    checks: ["CHECK ((fee_policy = ANY (ARRAY['seller'::text, 'split'::text, 'buyer'::text])))"],
  },
  connect_sellers: {
    columns: `
      ${ID}
      workspace_id uuid
      account_id uuid
      live boolean
      country text
      stripe_account_id text?
      charges_enabled boolean = false
      payouts_enabled boolean = false
      details_submitted boolean = false
      bank_last4 text?
      bank_name text?
      requirements jsonb = []
      disabled_reason text?
      created_at timestamptz = now()
      updated_at timestamptz = now()`,
    pk: ['id'],
    fks: ['workspace_id -> workspaces no action', 'account_id -> telegram_accounts no action'],
    uniques: [['stripe_account_id']],
    indexes: { connect_sellers_model_mode_uq: 'unique (account_id, live)' },
  },
  connect_payout_requests: {
    columns: `
      ${ID}
      workspace_id uuid
      seller_id uuid
      member_id uuid
      bank_fingerprint text
      bank_last4 text
      amount_minor integer
      stripe_payout_id text?
      status text = "pending"
      attempted_at timestamptz?
      arrival_at timestamptz?
      failure text?
      created_at timestamptz = now()
      updated_at timestamptz = now()`,
    pk: ['id'],
    fks: ['workspace_id -> workspaces no action', 'seller_id -> connect_sellers no action'],
    uniques: [['stripe_payout_id']],
    checks: ['CHECK ((amount_minor > 0))'],
    indexes: { connect_payout_seller_idx: '(seller_id, created_at)' },
  },
  connect_return_tokens: {
    columns: `
      hash text
      seller_id uuid
      expires_at timestamptz`,
    pk: ['hash'],
    fks: ['seller_id -> connect_sellers no action'],
  },

  // ---- library and CRM ----
  media: {
    columns: `
      ${ID}
      workspace_id uuid
      account_id uuid
      collection_id uuid?
      kind text
      mime text
      size integer
      sha256 text
      storage_key text
      title text
      width integer?
      height integer?
      created_by uuid?
      archived_at timestamptz?
      created_at timestamptz = now()`,
    pk: ['id'],
    fks: [
      '@workspace_id -> workspaces cascade',
      '@account_id -> telegram_accounts cascade',
      '@collection_id -> collections set null',
      '@created_by -> memberships set null',
    ],
    indexes: { media_ws_idx: '(workspace_id)', media_collection_idx: '(collection_id)' },
  },
  collections: {
    columns: `
      ${ID}
      workspace_id uuid
      account_id uuid
      name text
      description text?
      tags jsonb = []
      archived_at timestamptz?
      created_by uuid?
      created_at timestamptz = now()`,
    pk: ['id'],
    fks: [
      '@workspace_id -> workspaces cascade',
      '@account_id -> telegram_accounts cascade',
      '@created_by -> memberships set null',
    ],
    indexes: { collections_ws_idx: '(workspace_id)' },
  },
  deliveries: {
    columns: `
      ${ID}
      workspace_id uuid
      account_id uuid
      contact_id uuid
      conversation_id uuid?
      message_id uuid
      collection_id uuid?
      media_id uuid?
      sent_by_member_id uuid?
      sent_at timestamptz = now()`,
    pk: ['id'],
    fks: [
      '@workspace_id -> workspaces cascade',
      '@account_id -> telegram_accounts cascade',
      '@contact_id -> contacts cascade',
      '@conversation_id -> conversations set null',
      '@message_id -> messages cascade',
      '@collection_id -> collections set null',
      '@media_id -> media set null',
      '@sent_by_member_id -> memberships set null',
    ],
    indexes: {
      deliveries_collection_idx: '(collection_id)',
      deliveries_contact_idx: '(contact_id)',
      deliveries_message_media_uq: 'unique (message_id, media_id)',
    },
  },
  saved_replies: {
    columns: `
      ${ID}
      workspace_id uuid
      account_id uuid?
      title text
      body text
      created_by uuid?
      created_at timestamptz = now()
      revision integer = 1
      steps jsonb = []
      tags jsonb = []
      notes text = ""
      kind text = "script"
      description text = ""`,
    pk: ['id'],
    fks: [
      '@workspace_id -> workspaces cascade',
      '@account_id -> telegram_accounts cascade',
      '@created_by -> memberships set null',
    ],
    checks: ["CHECK ((kind = ANY (ARRAY['script'::text, 'sequence'::text])))"],
  },
  tags: {
    columns: `
      ${ID}
      workspace_id uuid
      name text
      color text
      created_at timestamptz = now()`,
    pk: ['id'],
    fks: ['@workspace_id -> workspaces cascade'],
    indexes: { tags_ws_name_uq: 'unique (workspace_id, name)' },
  },
  contact_tags: {
    columns: `
      contact_id uuid
      tag_id uuid
      added_by uuid?
      added_at timestamptz = now()`,
    pk: ['contact_id', 'tag_id'],
    pkName: 'contact_tags_contact_id_tag_id_pk',
    fks: ['@contact_id -> contacts cascade', '@tag_id -> tags cascade', '@added_by -> memberships set null'],
  },
  notes: {
    columns: `
      ${ID}
      workspace_id uuid
      contact_id uuid
      author_id uuid?
      body text
      created_at timestamptz = now()
      updated_at timestamptz = now()`,
    pk: ['id'],
    fks: [
      '@workspace_id -> workspaces cascade',
      '@contact_id -> contacts cascade',
      '@author_id -> memberships set null',
    ],
    indexes: { notes_contact_idx: '(contact_id)' },
  },
  purchases: {
    columns: `
      ${ID}
      workspace_id uuid
      account_id uuid
      contact_id uuid
      amount_minor bigint
      currency text
      source text
      provenance text
      note text?
      occurred_at timestamptz
      recorded_by uuid?
      attributed_member_id uuid?
      created_at timestamptz = now()`,
    pk: ['id'],
    fks: [
      '@workspace_id -> workspaces cascade',
      '@account_id -> telegram_accounts cascade',
      '@contact_id -> contacts cascade',
      '@recorded_by -> memberships set null',
      '@attributed_member_id -> memberships set null',
    ],
    indexes: { purchases_ws_occurred_idx: '(workspace_id, occurred_at)', purchases_contact_idx: '(contact_id)' },
  },
  followups: {
    columns: `
      ${ID}
      workspace_id uuid
      account_id uuid?
      contact_id uuid?
      conversation_id uuid?
      title text
      description text?
      status text = "todo"
      due_at timestamptz?
      assignee_id uuid?
      created_by uuid?
      completed_at timestamptz?
      version integer = 0
      created_at timestamptz = now()
      updated_at timestamptz = now()`,
    pk: ['id'],
    fks: [
      '@workspace_id -> workspaces cascade',
      '@account_id -> telegram_accounts cascade',
      '@contact_id -> contacts cascade',
      '@conversation_id -> conversations set null',
      '@assignee_id -> memberships set null',
      '@created_by -> memberships set null',
    ],
    indexes: { followups_ws_idx: '(workspace_id, status)' },
  },

  // ---- campaigns, tracking and workbench ----
  tracking_links: {
    columns: `
      id uuid
      workspace_id uuid
      account_id uuid
      channel_id uuid?
      code text
      name text
      destination text
      source text = ""
      tags jsonb = []
      promo_cost_minor integer = 0
      target_url text?
      enabled boolean = true
      created_at timestamptz = now()
      updated_at timestamptz = now()
      last_synced_at timestamptz?
      last_attempt_at timestamptz?
      sync_offset_date integer = 0
      sync_offset_user text?
      sync_offset_hash text?
      last_error text?
      prefilled_message text = "Bonjour !"`,
    pk: ['id'],
    fks: [
      'workspace_id -> workspaces no action',
      'account_id -> telegram_accounts no action',
      'channel_id -> telegram_channels no action',
    ],
    uniques: [['code']],
    checks: [
      "CHECK ((destination = ANY (ARRAY['dm'::text, 'channel'::text])))",
      'CHECK ((promo_cost_minor >= 0))',
      "CHECK ((((destination = 'channel'::text) AND (channel_id IS NOT NULL)) OR ((destination = 'dm'::text) AND (channel_id IS NULL))))",
    ],
    indexes: { tracking_links_scope_idx: '(workspace_id, account_id, created_at)' },
  },
  tracking_clicks: {
    columns: `
      link_id uuid
      visitor_key text
      occurred_at timestamptz = now()`,
    pk: ['link_id', 'visitor_key'],
    fks: ['link_id -> tracking_links no action'],
    indexes: { tracking_clicks_date_idx: '(link_id, occurred_at)' },
  },
  tracking_touches: {
    columns: `
      id bigint = identity
      link_id uuid
      telegram_user_id text
      occurred_at timestamptz
      kind text`,
    pk: ['id'],
    fks: ['link_id -> tracking_links no action'],
    uniques: [['link_id', 'telegram_user_id', 'occurred_at']],
    checks: ["CHECK ((kind = ANY (ARRAY['dm'::text, 'join'::text])))"],
    indexes: { tracking_touches_user_time_idx: '(telegram_user_id, occurred_at DESC)' },
  },
  tracking_inbound_outbox: {
    columns: `
      message_id uuid
      account_id uuid
      telegram_user_id text
      code text
      occurred_at timestamptz`,
    pk: ['message_id'],
    fks: ['message_id -> messages no action', 'account_id -> telegram_accounts no action'],
  },
  campaigns: {
    columns: `
      ${ID}
      workspace_id uuid
      account_id uuid
      member_id uuid?
      user_id uuid?
      name text
      status text = "draft"
      revision integer = 1
      definition jsonb
      starts_at timestamptz?
      armed_at timestamptz?
      next_send_at timestamptz = now()
      created_at timestamptz = now()
      updated_at timestamptz = now()`,
    pk: ['id'],
    fks: [
      'workspace_id -> workspaces cascade',
      'account_id -> telegram_accounts cascade',
      'member_id -> memberships set null',
      'user_id -> users set null',
    ],
    checks: [
      "CHECK ((status = ANY (ARRAY['draft'::text, 'scheduled'::text, 'running'::text, 'paused'::text, 'completed'::text, 'canceled'::text, 'armed'::text])))",
    ],
    indexes: { campaigns_workspace_idx: '(workspace_id, created_at)' },
  },
  campaign_recipients: {
    columns: `
      ${ID}
      campaign_id uuid
      conversation_id uuid
      event_key text = "broadcast"
      step integer = 0
      status text = "queued"
      due_at timestamptz
      started_at timestamptz?
      sent_at timestamptz?
      client_message_id uuid = gen_random_uuid()
      message_id uuid?
      error text?
      created_at timestamptz = now()`,
    pk: ['id'],
    fks: [
      'campaign_id -> campaigns cascade',
      'conversation_id -> conversations cascade',
      'message_id -> messages set null',
    ],
    uniques: [['campaign_id', 'conversation_id', 'event_key', 'step'], ['client_message_id']],
    checks: [
      "CHECK ((status = ANY (ARRAY['queued'::text, 'sending'::text, 'sent'::text, 'failed'::text, 'uncertain'::text, 'stopped'::text, 'skipped'::text])))",
    ],
    indexes: {
      campaign_queue_idx: '(status, due_at)',
      campaign_recipients_campaign_status_idx: '(campaign_id, status)',
    },
  },
  campaign_events: {
    columns: `
      ${ID}
      account_id uuid
      conversation_id uuid
      kind text
      event_key text
      occurred_at timestamptz = now()`,
    pk: ['id'],
    fks: ['account_id -> telegram_accounts cascade', 'conversation_id -> conversations cascade'],
    uniques: [['account_id', 'kind', 'event_key']],
    indexes: { campaign_events_recent_idx: '(occurred_at)' },
  },
  campaign_retractions: {
    columns: `
      message_id uuid
      campaign_id uuid
      due_at timestamptz
      status text = "queued"
      error text?
      started_at timestamptz?`,
    pk: ['message_id'],
    fks: ['message_id -> messages cascade', 'campaign_id -> campaigns cascade'],
    indexes: { campaign_retractions_due_idx: '(status, due_at)' },
  },
  workbench_preferences: {
    columns: `
      membership_id uuid
      workspace_id uuid
      chatter_mode boolean = false
      favorite_scripts jsonb = []
      updated_at timestamptz = now()`,
    pk: ['membership_id'],
    fks: ['membership_id -> memberships cascade', 'workspace_id -> workspaces cascade'],
  },
  conversation_drafts: {
    columns: `
      membership_id uuid
      conversation_id uuid
      workspace_id uuid
      version integer = 1
      content jsonb
      updated_at timestamptz = now()`,
    pk: ['membership_id', 'conversation_id'],
    fks: [
      'membership_id -> memberships cascade',
      'conversation_id -> conversations cascade',
      'workspace_id -> workspaces cascade',
    ],
    checks: ['CHECK ((version > 0))'],
  },
  saved_audiences: {
    columns: `
      id uuid
      workspace_id uuid
      account_id uuid
      name text
      rules jsonb
      revision integer = 1
      created_by uuid?
      updated_at timestamptz = now()`,
    pk: ['id'],
    fks: [
      'workspace_id -> workspaces cascade',
      'account_id -> telegram_accounts cascade',
      'created_by -> memberships set null',
    ],
    checks: ['CHECK (((char_length(name) >= 1) AND (char_length(name) <= 100)))', 'CHECK ((revision > 0))'],
    indexes: { saved_audiences_account_idx: '(workspace_id, account_id)' },
  },
  chatter_shifts: {
    columns: `
      id uuid
      workspace_id uuid
      membership_id uuid
      starts_at timestamptz
      ends_at timestamptz
      note text = ""
      revision integer = 1
      created_by uuid?
      updated_at timestamptz = now()`,
    pk: ['id'],
    fks: [
      'workspace_id -> workspaces cascade',
      'membership_id -> memberships cascade',
      'created_by -> memberships set null',
    ],
    checks: [
      'CHECK ((char_length(note) <= 500))',
      'CHECK ((revision > 0))',
      "CHECK (((ends_at > starts_at) AND (ends_at <= (starts_at + '24:00:00'::interval))))",
    ],
    indexes: { chatter_shifts_range_idx: '(workspace_id, membership_id, starts_at, ends_at)' },
  },
  chatter_shift_accounts: {
    columns: `
      shift_id uuid
      account_id uuid`,
    pk: ['shift_id', 'account_id'],
    fks: ['shift_id -> chatter_shifts cascade', 'account_id -> telegram_accounts cascade'],
  },
};

/** Export names of the typed definitions, by table. */
export const TYPED: Record<string, string> = {
  users: 'users',
  sessions: 'sessions',
  password_resets: 'passwordResets',
  workspaces: 'workspaces',
  memberships: 'memberships',
  invitations: 'invitations',
  kv: 'kv',
  audit_log: 'auditLog',
  agency_programs: 'agencyPrograms',
  workspace_referrals: 'workspaceReferrals',
  telegram_accounts: 'telegramAccounts',
  account_access: 'accountAccess',
  telegram_connections: 'telegramConnections',
  telegram_events: 'telegramEvents',
  telegram_peers: 'telegramPeers',
  contacts: 'contacts',
  conversations: 'conversations',
  telegram_channels: 'telegramChannels',
  channel_posts: 'channelPosts',
  messages: 'messages',
  euro_payment_events: 'euroPaymentEvents',
  euro_deliveries: 'euroDeliveries',
  euro_checkout_sessions: 'euroCheckoutSessions',
  model_sale_settings: 'modelSaleSettings',
  connect_sellers: 'connectSellers',
  connect_payout_requests: 'connectPayoutRequests',
  connect_return_tokens: 'connectReturnTokens',
  media: 'media',
  collections: 'collections',
  deliveries: 'deliveries',
  saved_replies: 'savedReplies',
  tags: 'tags',
  contact_tags: 'contactTags',
  notes: 'notes',
  purchases: 'purchases',
  followups: 'followups',
  tracking_inbound_outbox: 'trackingInbound',
};
