CREATE TABLE workbench_preferences (
  membership_id uuid PRIMARY KEY REFERENCES memberships(id) ON DELETE CASCADE,
  workspace_id uuid NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
  chatter_mode boolean DEFAULT false NOT NULL,
  favorite_scripts jsonb DEFAULT '[]'::jsonb NOT NULL,
  updated_at timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE TABLE conversation_drafts (
  membership_id uuid NOT NULL REFERENCES memberships(id) ON DELETE CASCADE,
  conversation_id uuid NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  workspace_id uuid NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
  version integer DEFAULT 1 NOT NULL CHECK (version > 0),
  content jsonb NOT NULL,
  updated_at timestamp with time zone DEFAULT now() NOT NULL,
  PRIMARY KEY (membership_id, conversation_id)
);
--> statement-breakpoint
CREATE TABLE saved_audiences (
  id uuid PRIMARY KEY,
  workspace_id uuid NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
  account_id uuid NOT NULL REFERENCES telegram_accounts(id) ON DELETE CASCADE,
  name text NOT NULL CHECK (char_length(name) BETWEEN 1 AND 100),
  rules jsonb NOT NULL,
  revision integer DEFAULT 1 NOT NULL CHECK (revision > 0),
  created_by uuid REFERENCES memberships(id) ON DELETE SET NULL,
  updated_at timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE INDEX saved_audiences_account_idx ON saved_audiences USING btree (workspace_id, account_id);
--> statement-breakpoint
-- The limit is 24 elapsed hours: '1 day' would stretch to 25 hours across a clock change.
CREATE TABLE chatter_shifts (
  id uuid PRIMARY KEY,
  workspace_id uuid NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
  membership_id uuid NOT NULL REFERENCES memberships(id) ON DELETE CASCADE,
  starts_at timestamp with time zone NOT NULL,
  ends_at timestamp with time zone NOT NULL,
  note text DEFAULT '' NOT NULL CHECK (char_length(note) <= 500),
  revision integer DEFAULT 1 NOT NULL CHECK (revision > 0),
  created_by uuid REFERENCES memberships(id) ON DELETE SET NULL,
  updated_at timestamp with time zone DEFAULT now() NOT NULL,
  CHECK (ends_at > starts_at AND ends_at <= starts_at + interval '24 hours')
);
--> statement-breakpoint
CREATE INDEX chatter_shifts_range_idx ON chatter_shifts USING btree (workspace_id, membership_id, starts_at, ends_at);
--> statement-breakpoint
CREATE TABLE chatter_shift_accounts (
  shift_id uuid NOT NULL REFERENCES chatter_shifts(id) ON DELETE CASCADE,
  account_id uuid NOT NULL REFERENCES telegram_accounts(id) ON DELETE CASCADE,
  PRIMARY KEY (shift_id, account_id)
);
--> statement-breakpoint
ALTER TABLE messages ADD COLUMN sales_sender_id uuid;
--> statement-breakpoint
ALTER TABLE messages ADD COLUMN sales_sender_name text;
--> statement-breakpoint
-- Credit past outbound sales to the member who sent them, under the name they had then.
UPDATE messages AS m
SET sales_sender_id = ms.id, sales_sender_name = u.name
FROM memberships AS ms
JOIN users AS u ON u.id = ms.user_id
WHERE m.direction = 'out' AND m.sent_by_member_id = ms.id;
--> statement-breakpoint
CREATE INDEX messages_chatter_sales_idx ON messages USING btree (workspace_id, euro_paid_at, sales_sender_id)
  WHERE euro_paid_at IS NOT NULL AND euro_revoked_at IS NULL AND euro_test = false AND euro_simulated = false;
