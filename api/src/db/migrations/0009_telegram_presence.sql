ALTER TABLE telegram_peers ADD COLUMN online_until timestamp with time zone;
--> statement-breakpoint
CREATE INDEX telegram_peers_online_idx ON telegram_peers USING btree (account_id, online_until);
