ALTER TABLE messages ADD COLUMN euro_preview_key text;
--> statement-breakpoint
CREATE TABLE euro_deliveries (
  message_id uuid PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
  state text DEFAULT 'queued' NOT NULL
    CHECK (state IN ('queued', 'sending', 'sent', 'failed', 'uncertain', 'cancelled')),
  telegram_message_id text,
  error text,
  attempted_at timestamp with time zone,
  delivered_at timestamp with time zone
);
