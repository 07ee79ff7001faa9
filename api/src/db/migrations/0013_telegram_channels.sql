CREATE TABLE telegram_channels (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  workspace_id uuid NOT NULL REFERENCES workspaces(id),
  account_id uuid NOT NULL REFERENCES telegram_accounts(id),
  telegram_id text NOT NULL,
  access_hash text NOT NULL,
  title text NOT NULL,
  username text,
  owned boolean DEFAULT true NOT NULL,
  updated_at timestamp with time zone DEFAULT now() NOT NULL,
  UNIQUE (account_id, telegram_id)
);
--> statement-breakpoint
CREATE TABLE channel_posts (
  id uuid PRIMARY KEY,
  workspace_id uuid NOT NULL REFERENCES workspaces(id),
  channel_id uuid NOT NULL REFERENCES telegram_channels(id),
  member_id uuid NOT NULL,
  text text NOT NULL,
  media_ids jsonb DEFAULT '[]'::jsonb NOT NULL,
  status text DEFAULT 'queued' NOT NULL CHECK (status IN ('queued', 'sending', 'sent', 'failed', 'uncertain')),
  telegram_message_ids jsonb DEFAULT '[]'::jsonb NOT NULL,
  error text,
  created_at timestamp with time zone DEFAULT now() NOT NULL,
  updated_at timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE INDEX channel_posts_channel_date_idx ON channel_posts USING btree (channel_id, created_at);
