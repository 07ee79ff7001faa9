CREATE TABLE tracking_links (
  id uuid PRIMARY KEY,
  workspace_id uuid NOT NULL REFERENCES workspaces(id),
  account_id uuid NOT NULL REFERENCES telegram_accounts(id),
  channel_id uuid REFERENCES telegram_channels(id),
  code text NOT NULL UNIQUE,
  name text NOT NULL,
  destination text NOT NULL CHECK (destination IN ('dm', 'channel')),
  source text DEFAULT '' NOT NULL,
  tags jsonb DEFAULT '[]'::jsonb NOT NULL,
  promo_cost_minor integer DEFAULT 0 NOT NULL CHECK (promo_cost_minor >= 0),
  target_url text,
  enabled boolean DEFAULT true NOT NULL,
  created_at timestamp with time zone DEFAULT now() NOT NULL,
  updated_at timestamp with time zone DEFAULT now() NOT NULL,
  last_synced_at timestamp with time zone,
  last_attempt_at timestamp with time zone,
  sync_offset_date integer DEFAULT 0 NOT NULL,
  sync_offset_user text,
  sync_offset_hash text,
  last_error text,
  CHECK ((destination = 'channel' AND channel_id IS NOT NULL) OR (destination = 'dm' AND channel_id IS NULL))
);
--> statement-breakpoint
CREATE INDEX tracking_links_scope_idx ON tracking_links USING btree (workspace_id, account_id, created_at);
--> statement-breakpoint
CREATE TABLE tracking_clicks (
  link_id uuid NOT NULL REFERENCES tracking_links(id),
  visitor_key text NOT NULL,
  occurred_at timestamp with time zone DEFAULT now() NOT NULL,
  PRIMARY KEY (link_id, visitor_key)
);
--> statement-breakpoint
CREATE INDEX tracking_clicks_date_idx ON tracking_clicks USING btree (link_id, occurred_at);
--> statement-breakpoint
CREATE TABLE tracking_touches (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  link_id uuid NOT NULL REFERENCES tracking_links(id),
  telegram_user_id text NOT NULL,
  occurred_at timestamp with time zone NOT NULL,
  kind text NOT NULL CHECK (kind IN ('dm', 'join')),
  UNIQUE (link_id, telegram_user_id, occurred_at)
);
--> statement-breakpoint
CREATE INDEX tracking_touches_user_time_idx ON tracking_touches USING btree (telegram_user_id, occurred_at DESC);
--> statement-breakpoint
ALTER TABLE messages ADD COLUMN euro_net_amount_minor integer;
--> statement-breakpoint
CREATE INDEX messages_tracking_paid_idx ON messages USING btree (workspace_id, account_id, euro_paid_at)
  WHERE euro_paid_at IS NOT NULL AND euro_test = false AND euro_simulated = false;
--> statement-breakpoint
CREATE TABLE tracking_inbound_outbox (
  message_id uuid PRIMARY KEY REFERENCES messages(id),
  account_id uuid NOT NULL REFERENCES telegram_accounts(id),
  telegram_user_id text NOT NULL,
  code text NOT NULL,
  occurred_at timestamp with time zone NOT NULL
);
