ALTER TABLE messages ADD COLUMN euro_amount_minor integer;
--> statement-breakpoint
ALTER TABLE messages ADD COLUMN euro_paid_at timestamp with time zone;
--> statement-breakpoint
ALTER TABLE messages ADD COLUMN euro_revoked_at timestamp with time zone;
--> statement-breakpoint
ALTER TABLE messages ADD COLUMN euro_sale_id text;
--> statement-breakpoint
ALTER TABLE messages ADD COLUMN euro_simulated boolean DEFAULT false NOT NULL;
--> statement-breakpoint
-- A message carries a Stars offer or a euro offer, never both.
ALTER TABLE messages ADD CONSTRAINT messages_euro_amount_check
  CHECK (euro_amount_minor IS NULL OR (euro_amount_minor BETWEEN 1 AND 1000000 AND paid_stars IS NULL));
--> statement-breakpoint
CREATE UNIQUE INDEX messages_euro_sale_uq ON messages USING btree (euro_sale_id) WHERE euro_sale_id IS NOT NULL;
--> statement-breakpoint
CREATE TABLE euro_payment_events (
  fingerprint text PRIMARY KEY,
  message_id uuid NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  kind text NOT NULL,
  received_at timestamp with time zone DEFAULT now() NOT NULL
);
