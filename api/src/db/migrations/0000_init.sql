CREATE TABLE account_access (
  membership_id uuid NOT NULL,
  account_id uuid NOT NULL,
  CONSTRAINT account_access_membership_id_account_id_pk PRIMARY KEY (membership_id, account_id)
);
--> statement-breakpoint
CREATE TABLE audit_log (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid() NOT NULL,
  workspace_id uuid NOT NULL,
  actor_user_id uuid,
  actor_name text,
  action text NOT NULL,
  target_type text,
  target_id text,
  meta jsonb DEFAULT '{}'::jsonb NOT NULL,
  created_at timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE TABLE collections (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid() NOT NULL,
  workspace_id uuid NOT NULL,
  account_id uuid NOT NULL,
  name text NOT NULL,
  description text,
  tags jsonb DEFAULT '[]'::jsonb NOT NULL,
  archived_at timestamp with time zone,
  created_by uuid,
  created_at timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE TABLE contact_tags (
  contact_id uuid NOT NULL,
  tag_id uuid NOT NULL,
  added_by uuid,
  added_at timestamp with time zone DEFAULT now() NOT NULL,
  CONSTRAINT contact_tags_contact_id_tag_id_pk PRIMARY KEY (contact_id, tag_id)
);
--> statement-breakpoint
CREATE TABLE contacts (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid() NOT NULL,
  workspace_id uuid NOT NULL,
  account_id uuid NOT NULL,
  peer_id uuid,
  display_name text NOT NULL,
  manual_username text,
  language text,
  assigned_member_id uuid,
  color text DEFAULT '#A78BFA' NOT NULL,
  first_contact_at timestamp with time zone,
  last_message_at timestamp with time zone,
  created_at timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE TABLE conversations (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid() NOT NULL,
  workspace_id uuid NOT NULL,
  account_id uuid NOT NULL,
  contact_id uuid NOT NULL,
  telegram_chat_id text NOT NULL,
  last_message_at timestamp with time zone,
  last_inbound_at timestamp with time zone,
  last_direction text,
  last_preview text,
  unread_count integer DEFAULT 0 NOT NULL,
  assigned_member_id uuid,
  claim_member_id uuid,
  claim_expires_at timestamp with time zone,
  claim_version integer DEFAULT 0 NOT NULL,
  created_at timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE TABLE deliveries (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid() NOT NULL,
  workspace_id uuid NOT NULL,
  account_id uuid NOT NULL,
  contact_id uuid NOT NULL,
  conversation_id uuid,
  message_id uuid NOT NULL,
  collection_id uuid,
  media_id uuid,
  sent_by_member_id uuid,
  sent_at timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE TABLE followups (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid() NOT NULL,
  workspace_id uuid NOT NULL,
  account_id uuid,
  contact_id uuid,
  conversation_id uuid,
  title text NOT NULL,
  description text,
  status text DEFAULT 'todo' NOT NULL,
  due_at timestamp with time zone,
  assignee_id uuid,
  created_by uuid,
  completed_at timestamp with time zone,
  version integer DEFAULT 0 NOT NULL,
  created_at timestamp with time zone DEFAULT now() NOT NULL,
  updated_at timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE TABLE invitations (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid() NOT NULL,
  workspace_id uuid NOT NULL,
  email text NOT NULL,
  role text NOT NULL,
  account_ids jsonb DEFAULT '[]'::jsonb NOT NULL,
  token_hash text NOT NULL,
  invited_by uuid,
  created_at timestamp with time zone DEFAULT now() NOT NULL,
  last_sent_at timestamp with time zone DEFAULT now() NOT NULL,
  expires_at timestamp with time zone NOT NULL,
  accepted_at timestamp with time zone,
  revoked_at timestamp with time zone,
  delivery_status text DEFAULT 'not_configured' NOT NULL
);
--> statement-breakpoint
CREATE TABLE kv (
  key text PRIMARY KEY NOT NULL,
  value jsonb NOT NULL,
  updated_at timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE TABLE media (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid() NOT NULL,
  workspace_id uuid NOT NULL,
  account_id uuid NOT NULL,
  collection_id uuid,
  kind text NOT NULL,
  mime text NOT NULL,
  size integer NOT NULL,
  sha256 text NOT NULL,
  storage_key text NOT NULL,
  title text NOT NULL,
  width integer,
  height integer,
  created_by uuid,
  archived_at timestamp with time zone,
  created_at timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE TABLE memberships (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid() NOT NULL,
  workspace_id uuid NOT NULL,
  user_id uuid NOT NULL,
  role text NOT NULL,
  permissions jsonb DEFAULT '{}'::jsonb NOT NULL,
  notification_prefs jsonb DEFAULT '{"newMessage":true,"followupDue":true,"accountDisconnected":true,"dailySummary":false}'::jsonb NOT NULL,
  last_seen_at timestamp with time zone,
  demo_online boolean DEFAULT false NOT NULL,
  created_at timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE TABLE messages (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid() NOT NULL,
  workspace_id uuid NOT NULL,
  account_id uuid NOT NULL,
  conversation_id uuid NOT NULL,
  direction text NOT NULL,
  telegram_message_id text,
  client_message_id uuid,
  text text DEFAULT '' NOT NULL,
  media_ids jsonb DEFAULT '[]'::jsonb NOT NULL,
  collection_id uuid,
  incoming_media_kind text,
  status text NOT NULL,
  error text,
  attempts integer DEFAULT 0 NOT NULL,
  last_attempt_at timestamp with time zone,
  sent_by_member_id uuid,
  created_at timestamp with time zone DEFAULT now() NOT NULL,
  edited_at timestamp with time zone,
  deleted_at timestamp with time zone
);
--> statement-breakpoint
CREATE TABLE notes (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid() NOT NULL,
  workspace_id uuid NOT NULL,
  contact_id uuid NOT NULL,
  author_id uuid,
  body text NOT NULL,
  created_at timestamp with time zone DEFAULT now() NOT NULL,
  updated_at timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE TABLE password_resets (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid() NOT NULL,
  user_id uuid NOT NULL,
  token_hash text NOT NULL,
  expires_at timestamp with time zone NOT NULL,
  used_at timestamp with time zone,
  created_at timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE TABLE purchases (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid() NOT NULL,
  workspace_id uuid NOT NULL,
  account_id uuid NOT NULL,
  contact_id uuid NOT NULL,
  amount_minor bigint NOT NULL,
  currency text NOT NULL,
  source text NOT NULL,
  provenance text NOT NULL,
  note text,
  occurred_at timestamp with time zone NOT NULL,
  recorded_by uuid,
  attributed_member_id uuid,
  created_at timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE TABLE saved_replies (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid() NOT NULL,
  workspace_id uuid NOT NULL,
  account_id uuid,
  title text NOT NULL,
  body text NOT NULL,
  created_by uuid,
  created_at timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE TABLE sessions (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid() NOT NULL,
  user_id uuid NOT NULL,
  token_hash text NOT NULL,
  label text DEFAULT 'Kestrova' NOT NULL,
  created_at timestamp with time zone DEFAULT now() NOT NULL,
  last_seen_at timestamp with time zone DEFAULT now() NOT NULL,
  expires_at timestamp with time zone NOT NULL,
  revoked_at timestamp with time zone
);
--> statement-breakpoint
CREATE TABLE tags (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid() NOT NULL,
  workspace_id uuid NOT NULL,
  name text NOT NULL,
  color text NOT NULL,
  created_at timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE TABLE telegram_accounts (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid() NOT NULL,
  workspace_id uuid NOT NULL,
  display_name text NOT NULL,
  username text,
  method text NOT NULL,
  simulated boolean DEFAULT false NOT NULL,
  status text DEFAULT 'pending' NOT NULL,
  status_reason text,
  owner_telegram_id text,
  last_sync_at timestamp with time zone,
  color text DEFAULT '#A78BFA' NOT NULL,
  created_at timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE TABLE telegram_connections (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid() NOT NULL,
  workspace_id uuid NOT NULL,
  account_id uuid NOT NULL,
  method text NOT NULL,
  active boolean DEFAULT true NOT NULL,
  link_code text,
  link_code_expires_at timestamp with time zone,
  business_connection_id text,
  bot_rights jsonb,
  session_enc text,
  phone_masked text,
  sync_state jsonb,
  last_error text,
  created_at timestamp with time zone DEFAULT now() NOT NULL,
  updated_at timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE TABLE telegram_events (
  source text NOT NULL,
  event_key text NOT NULL,
  received_at timestamp with time zone DEFAULT now() NOT NULL,
  CONSTRAINT telegram_events_source_event_key_pk PRIMARY KEY (source, event_key)
);
--> statement-breakpoint
CREATE TABLE telegram_peers (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid() NOT NULL,
  workspace_id uuid NOT NULL,
  account_id uuid NOT NULL,
  telegram_user_id text NOT NULL,
  access_hash text,
  username text,
  first_name text,
  last_name text,
  language_code text,
  updated_at timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE TABLE users (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid() NOT NULL,
  email text NOT NULL,
  name text NOT NULL,
  password_hash text NOT NULL,
  totp_secret_enc text,
  totp_enabled boolean DEFAULT false NOT NULL,
  recovery_codes jsonb DEFAULT '[]'::jsonb NOT NULL,
  created_at timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE TABLE workspaces (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid() NOT NULL,
  name text NOT NULL,
  contact_email text NOT NULL,
  locale text DEFAULT 'fr-FR' NOT NULL,
  timezone text DEFAULT 'Europe/Paris' NOT NULL,
  currency text DEFAULT 'EUR' NOT NULL,
  is_demo boolean DEFAULT false NOT NULL,
  messaging_prefs jsonb DEFAULT '{"showTypingIndicators":true,"showClaimMarkers":true,"showQuickReplies":true}'::jsonb NOT NULL,
  created_at timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
ALTER TABLE account_access ADD CONSTRAINT account_access_membership_id_memberships_id_fk FOREIGN KEY (membership_id) REFERENCES memberships(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE account_access ADD CONSTRAINT account_access_account_id_telegram_accounts_id_fk FOREIGN KEY (account_id) REFERENCES telegram_accounts(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE audit_log ADD CONSTRAINT audit_log_workspace_id_workspaces_id_fk FOREIGN KEY (workspace_id) REFERENCES workspaces(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE audit_log ADD CONSTRAINT audit_log_actor_user_id_users_id_fk FOREIGN KEY (actor_user_id) REFERENCES users(id) ON DELETE SET NULL ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE collections ADD CONSTRAINT collections_workspace_id_workspaces_id_fk FOREIGN KEY (workspace_id) REFERENCES workspaces(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE collections ADD CONSTRAINT collections_account_id_telegram_accounts_id_fk FOREIGN KEY (account_id) REFERENCES telegram_accounts(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE collections ADD CONSTRAINT collections_created_by_memberships_id_fk FOREIGN KEY (created_by) REFERENCES memberships(id) ON DELETE SET NULL ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE contact_tags ADD CONSTRAINT contact_tags_contact_id_contacts_id_fk FOREIGN KEY (contact_id) REFERENCES contacts(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE contact_tags ADD CONSTRAINT contact_tags_tag_id_tags_id_fk FOREIGN KEY (tag_id) REFERENCES tags(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE contact_tags ADD CONSTRAINT contact_tags_added_by_memberships_id_fk FOREIGN KEY (added_by) REFERENCES memberships(id) ON DELETE SET NULL ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE contacts ADD CONSTRAINT contacts_workspace_id_workspaces_id_fk FOREIGN KEY (workspace_id) REFERENCES workspaces(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE contacts ADD CONSTRAINT contacts_account_id_telegram_accounts_id_fk FOREIGN KEY (account_id) REFERENCES telegram_accounts(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE contacts ADD CONSTRAINT contacts_peer_id_telegram_peers_id_fk FOREIGN KEY (peer_id) REFERENCES telegram_peers(id) ON DELETE SET NULL ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE contacts ADD CONSTRAINT contacts_assigned_member_id_memberships_id_fk FOREIGN KEY (assigned_member_id) REFERENCES memberships(id) ON DELETE SET NULL ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE conversations ADD CONSTRAINT conversations_workspace_id_workspaces_id_fk FOREIGN KEY (workspace_id) REFERENCES workspaces(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE conversations ADD CONSTRAINT conversations_account_id_telegram_accounts_id_fk FOREIGN KEY (account_id) REFERENCES telegram_accounts(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE conversations ADD CONSTRAINT conversations_contact_id_contacts_id_fk FOREIGN KEY (contact_id) REFERENCES contacts(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE conversations ADD CONSTRAINT conversations_assigned_member_id_memberships_id_fk FOREIGN KEY (assigned_member_id) REFERENCES memberships(id) ON DELETE SET NULL ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE conversations ADD CONSTRAINT conversations_claim_member_id_memberships_id_fk FOREIGN KEY (claim_member_id) REFERENCES memberships(id) ON DELETE SET NULL ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE deliveries ADD CONSTRAINT deliveries_workspace_id_workspaces_id_fk FOREIGN KEY (workspace_id) REFERENCES workspaces(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE deliveries ADD CONSTRAINT deliveries_account_id_telegram_accounts_id_fk FOREIGN KEY (account_id) REFERENCES telegram_accounts(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE deliveries ADD CONSTRAINT deliveries_contact_id_contacts_id_fk FOREIGN KEY (contact_id) REFERENCES contacts(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE deliveries ADD CONSTRAINT deliveries_conversation_id_conversations_id_fk FOREIGN KEY (conversation_id) REFERENCES conversations(id) ON DELETE SET NULL ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE deliveries ADD CONSTRAINT deliveries_message_id_messages_id_fk FOREIGN KEY (message_id) REFERENCES messages(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE deliveries ADD CONSTRAINT deliveries_collection_id_collections_id_fk FOREIGN KEY (collection_id) REFERENCES collections(id) ON DELETE SET NULL ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE deliveries ADD CONSTRAINT deliveries_media_id_media_id_fk FOREIGN KEY (media_id) REFERENCES media(id) ON DELETE SET NULL ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE deliveries ADD CONSTRAINT deliveries_sent_by_member_id_memberships_id_fk FOREIGN KEY (sent_by_member_id) REFERENCES memberships(id) ON DELETE SET NULL ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE followups ADD CONSTRAINT followups_workspace_id_workspaces_id_fk FOREIGN KEY (workspace_id) REFERENCES workspaces(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE followups ADD CONSTRAINT followups_account_id_telegram_accounts_id_fk FOREIGN KEY (account_id) REFERENCES telegram_accounts(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE followups ADD CONSTRAINT followups_contact_id_contacts_id_fk FOREIGN KEY (contact_id) REFERENCES contacts(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE followups ADD CONSTRAINT followups_conversation_id_conversations_id_fk FOREIGN KEY (conversation_id) REFERENCES conversations(id) ON DELETE SET NULL ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE followups ADD CONSTRAINT followups_assignee_id_memberships_id_fk FOREIGN KEY (assignee_id) REFERENCES memberships(id) ON DELETE SET NULL ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE followups ADD CONSTRAINT followups_created_by_memberships_id_fk FOREIGN KEY (created_by) REFERENCES memberships(id) ON DELETE SET NULL ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE invitations ADD CONSTRAINT invitations_workspace_id_workspaces_id_fk FOREIGN KEY (workspace_id) REFERENCES workspaces(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE invitations ADD CONSTRAINT invitations_invited_by_memberships_id_fk FOREIGN KEY (invited_by) REFERENCES memberships(id) ON DELETE SET NULL ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE media ADD CONSTRAINT media_workspace_id_workspaces_id_fk FOREIGN KEY (workspace_id) REFERENCES workspaces(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE media ADD CONSTRAINT media_account_id_telegram_accounts_id_fk FOREIGN KEY (account_id) REFERENCES telegram_accounts(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE media ADD CONSTRAINT media_collection_id_collections_id_fk FOREIGN KEY (collection_id) REFERENCES collections(id) ON DELETE SET NULL ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE media ADD CONSTRAINT media_created_by_memberships_id_fk FOREIGN KEY (created_by) REFERENCES memberships(id) ON DELETE SET NULL ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE memberships ADD CONSTRAINT memberships_workspace_id_workspaces_id_fk FOREIGN KEY (workspace_id) REFERENCES workspaces(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE memberships ADD CONSTRAINT memberships_user_id_users_id_fk FOREIGN KEY (user_id) REFERENCES users(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE messages ADD CONSTRAINT messages_workspace_id_workspaces_id_fk FOREIGN KEY (workspace_id) REFERENCES workspaces(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE messages ADD CONSTRAINT messages_account_id_telegram_accounts_id_fk FOREIGN KEY (account_id) REFERENCES telegram_accounts(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE messages ADD CONSTRAINT messages_conversation_id_conversations_id_fk FOREIGN KEY (conversation_id) REFERENCES conversations(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE messages ADD CONSTRAINT messages_collection_id_collections_id_fk FOREIGN KEY (collection_id) REFERENCES collections(id) ON DELETE SET NULL ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE messages ADD CONSTRAINT messages_sent_by_member_id_memberships_id_fk FOREIGN KEY (sent_by_member_id) REFERENCES memberships(id) ON DELETE SET NULL ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE notes ADD CONSTRAINT notes_workspace_id_workspaces_id_fk FOREIGN KEY (workspace_id) REFERENCES workspaces(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE notes ADD CONSTRAINT notes_contact_id_contacts_id_fk FOREIGN KEY (contact_id) REFERENCES contacts(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE notes ADD CONSTRAINT notes_author_id_memberships_id_fk FOREIGN KEY (author_id) REFERENCES memberships(id) ON DELETE SET NULL ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE password_resets ADD CONSTRAINT password_resets_user_id_users_id_fk FOREIGN KEY (user_id) REFERENCES users(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE purchases ADD CONSTRAINT purchases_workspace_id_workspaces_id_fk FOREIGN KEY (workspace_id) REFERENCES workspaces(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE purchases ADD CONSTRAINT purchases_account_id_telegram_accounts_id_fk FOREIGN KEY (account_id) REFERENCES telegram_accounts(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE purchases ADD CONSTRAINT purchases_contact_id_contacts_id_fk FOREIGN KEY (contact_id) REFERENCES contacts(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE purchases ADD CONSTRAINT purchases_recorded_by_memberships_id_fk FOREIGN KEY (recorded_by) REFERENCES memberships(id) ON DELETE SET NULL ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE purchases ADD CONSTRAINT purchases_attributed_member_id_memberships_id_fk FOREIGN KEY (attributed_member_id) REFERENCES memberships(id) ON DELETE SET NULL ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE saved_replies ADD CONSTRAINT saved_replies_workspace_id_workspaces_id_fk FOREIGN KEY (workspace_id) REFERENCES workspaces(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE saved_replies ADD CONSTRAINT saved_replies_account_id_telegram_accounts_id_fk FOREIGN KEY (account_id) REFERENCES telegram_accounts(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE saved_replies ADD CONSTRAINT saved_replies_created_by_memberships_id_fk FOREIGN KEY (created_by) REFERENCES memberships(id) ON DELETE SET NULL ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE sessions ADD CONSTRAINT sessions_user_id_users_id_fk FOREIGN KEY (user_id) REFERENCES users(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE tags ADD CONSTRAINT tags_workspace_id_workspaces_id_fk FOREIGN KEY (workspace_id) REFERENCES workspaces(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE telegram_accounts ADD CONSTRAINT telegram_accounts_workspace_id_workspaces_id_fk FOREIGN KEY (workspace_id) REFERENCES workspaces(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE telegram_connections ADD CONSTRAINT telegram_connections_workspace_id_workspaces_id_fk FOREIGN KEY (workspace_id) REFERENCES workspaces(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE telegram_connections ADD CONSTRAINT telegram_connections_account_id_telegram_accounts_id_fk FOREIGN KEY (account_id) REFERENCES telegram_accounts(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE telegram_peers ADD CONSTRAINT telegram_peers_workspace_id_workspaces_id_fk FOREIGN KEY (workspace_id) REFERENCES workspaces(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
ALTER TABLE telegram_peers ADD CONSTRAINT telegram_peers_account_id_telegram_accounts_id_fk FOREIGN KEY (account_id) REFERENCES telegram_accounts(id) ON DELETE CASCADE ON UPDATE NO ACTION;
--> statement-breakpoint
CREATE UNIQUE INDEX users_email_uq ON users USING btree (email);
--> statement-breakpoint
CREATE UNIQUE INDEX sessions_token_uq ON sessions USING btree (token_hash);
--> statement-breakpoint
CREATE INDEX sessions_user_idx ON sessions USING btree (user_id);
--> statement-breakpoint
CREATE UNIQUE INDEX password_resets_token_uq ON password_resets USING btree (token_hash);
--> statement-breakpoint
CREATE UNIQUE INDEX memberships_ws_user_uq ON memberships USING btree (workspace_id, user_id);
--> statement-breakpoint
CREATE INDEX memberships_user_idx ON memberships USING btree (user_id);
--> statement-breakpoint
CREATE UNIQUE INDEX invitations_token_uq ON invitations USING btree (token_hash);
--> statement-breakpoint
CREATE INDEX invitations_ws_idx ON invitations USING btree (workspace_id);
--> statement-breakpoint
CREATE INDEX audit_ws_created_idx ON audit_log USING btree (workspace_id, created_at);
--> statement-breakpoint
CREATE INDEX telegram_accounts_ws_idx ON telegram_accounts USING btree (workspace_id);
--> statement-breakpoint
CREATE INDEX telegram_connections_account_idx ON telegram_connections USING btree (account_id);
--> statement-breakpoint
CREATE UNIQUE INDEX telegram_connections_link_code_uq ON telegram_connections USING btree (link_code);
--> statement-breakpoint
CREATE UNIQUE INDEX telegram_connections_bcid_uq ON telegram_connections USING btree (business_connection_id);
--> statement-breakpoint
CREATE UNIQUE INDEX telegram_peers_account_user_uq ON telegram_peers USING btree (account_id, telegram_user_id);
--> statement-breakpoint
CREATE UNIQUE INDEX contacts_peer_uq ON contacts USING btree (peer_id);
--> statement-breakpoint
CREATE INDEX contacts_ws_idx ON contacts USING btree (workspace_id, last_message_at);
--> statement-breakpoint
CREATE INDEX contacts_account_idx ON contacts USING btree (account_id);
--> statement-breakpoint
CREATE UNIQUE INDEX conversations_account_chat_uq ON conversations USING btree (account_id, telegram_chat_id);
--> statement-breakpoint
CREATE INDEX conversations_ws_last_idx ON conversations USING btree (workspace_id, last_message_at);
--> statement-breakpoint
CREATE UNIQUE INDEX messages_conv_tgid_uq ON messages USING btree (conversation_id, telegram_message_id) WHERE telegram_message_id IS NOT NULL;
--> statement-breakpoint
CREATE UNIQUE INDEX messages_ws_client_uq ON messages USING btree (workspace_id, client_message_id) WHERE client_message_id IS NOT NULL;
--> statement-breakpoint
CREATE INDEX messages_conv_created_idx ON messages USING btree (conversation_id, created_at);
--> statement-breakpoint
CREATE INDEX messages_ws_created_idx ON messages USING btree (workspace_id, created_at);
--> statement-breakpoint
CREATE INDEX media_ws_idx ON media USING btree (workspace_id);
--> statement-breakpoint
CREATE INDEX media_collection_idx ON media USING btree (collection_id);
--> statement-breakpoint
CREATE INDEX collections_ws_idx ON collections USING btree (workspace_id);
--> statement-breakpoint
CREATE INDEX deliveries_collection_idx ON deliveries USING btree (collection_id);
--> statement-breakpoint
CREATE INDEX deliveries_contact_idx ON deliveries USING btree (contact_id);
--> statement-breakpoint
CREATE UNIQUE INDEX deliveries_message_media_uq ON deliveries USING btree (message_id, media_id);
--> statement-breakpoint
CREATE UNIQUE INDEX tags_ws_name_uq ON tags USING btree (workspace_id, name);
--> statement-breakpoint
CREATE INDEX notes_contact_idx ON notes USING btree (contact_id);
--> statement-breakpoint
CREATE INDEX purchases_ws_occurred_idx ON purchases USING btree (workspace_id, occurred_at);
--> statement-breakpoint
CREATE INDEX purchases_contact_idx ON purchases USING btree (contact_id);
--> statement-breakpoint
CREATE INDEX followups_ws_idx ON followups USING btree (workspace_id, status);
