ALTER TABLE messages ADD COLUMN paid_stars integer;
--> statement-breakpoint
ALTER TABLE messages ADD COLUMN paid_payload text;
--> statement-breakpoint
ALTER TABLE messages ADD COLUMN paid_at timestamp with time zone;
--> statement-breakpoint
ALTER TABLE messages ADD COLUMN paid_simulated boolean DEFAULT false NOT NULL;
--> statement-breakpoint
ALTER TABLE messages ADD CONSTRAINT messages_paid_stars_check
  CHECK (paid_stars IS NULL OR paid_stars BETWEEN 1 AND 25000);
--> statement-breakpoint
CREATE UNIQUE INDEX messages_paid_payload_uq ON messages USING btree (paid_payload) WHERE paid_payload IS NOT NULL;
