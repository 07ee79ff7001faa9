ALTER TABLE conversations ADD COLUMN background_lease_id uuid;
--> statement-breakpoint
ALTER TABLE conversations ADD COLUMN background_lease_until timestamp with time zone;
--> statement-breakpoint
ALTER TABLE messages ADD COLUMN telegram_retry_after integer;
--> statement-breakpoint
CREATE TABLE campaigns (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  workspace_id uuid NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
  account_id uuid NOT NULL REFERENCES telegram_accounts(id) ON DELETE CASCADE,
  member_id uuid REFERENCES memberships(id) ON DELETE SET NULL,
  user_id uuid REFERENCES users(id) ON DELETE SET NULL,
  name text NOT NULL,
  status text DEFAULT 'draft' NOT NULL
    CHECK (status IN ('draft', 'scheduled', 'running', 'paused', 'completed', 'canceled', 'armed')),
  revision integer DEFAULT 1 NOT NULL,
  definition jsonb NOT NULL,
  starts_at timestamp with time zone,
  armed_at timestamp with time zone,
  next_send_at timestamp with time zone DEFAULT now() NOT NULL,
  created_at timestamp with time zone DEFAULT now() NOT NULL,
  updated_at timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE INDEX campaigns_workspace_idx ON campaigns USING btree (workspace_id, created_at);
--> statement-breakpoint
CREATE TABLE campaign_recipients (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  campaign_id uuid NOT NULL REFERENCES campaigns(id) ON DELETE CASCADE,
  conversation_id uuid NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  event_key text DEFAULT 'broadcast' NOT NULL,
  step integer DEFAULT 0 NOT NULL,
  status text DEFAULT 'queued' NOT NULL
    CHECK (status IN ('queued', 'sending', 'sent', 'failed', 'uncertain', 'stopped', 'skipped')),
  due_at timestamp with time zone NOT NULL,
  started_at timestamp with time zone,
  sent_at timestamp with time zone,
  client_message_id uuid DEFAULT gen_random_uuid() NOT NULL UNIQUE,
  message_id uuid REFERENCES messages(id) ON DELETE SET NULL,
  error text,
  created_at timestamp with time zone DEFAULT now() NOT NULL,
  UNIQUE (campaign_id, conversation_id, event_key, step)
);
--> statement-breakpoint
CREATE INDEX campaign_queue_idx ON campaign_recipients USING btree (status, due_at);
--> statement-breakpoint
CREATE TABLE campaign_events (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  account_id uuid NOT NULL REFERENCES telegram_accounts(id) ON DELETE CASCADE,
  conversation_id uuid NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  kind text NOT NULL,
  event_key text NOT NULL,
  occurred_at timestamp with time zone DEFAULT now() NOT NULL,
  UNIQUE (account_id, kind, event_key)
);
--> statement-breakpoint
CREATE INDEX campaign_events_recent_idx ON campaign_events USING btree (occurred_at);
--> statement-breakpoint
CREATE TABLE campaign_retractions (
  message_id uuid PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
  campaign_id uuid NOT NULL REFERENCES campaigns(id) ON DELETE CASCADE,
  due_at timestamp with time zone NOT NULL,
  status text DEFAULT 'queued' NOT NULL,
  error text,
  started_at timestamp with time zone
);
