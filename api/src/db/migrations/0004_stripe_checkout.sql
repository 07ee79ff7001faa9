CREATE TABLE euro_checkout_sessions (
  message_id uuid NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  session_id text PRIMARY KEY,
  url text NOT NULL,
  attempt integer NOT NULL,
  expires_at timestamp with time zone NOT NULL
);
--> statement-breakpoint
CREATE INDEX euro_checkout_message_idx ON euro_checkout_sessions USING btree (message_id);
