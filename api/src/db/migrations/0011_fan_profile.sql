ALTER TABLE memberships ADD COLUMN fan_panel_order jsonb DEFAULT '[]'::jsonb NOT NULL;
--> statement-breakpoint
ALTER TABLE contacts ADD COLUMN profile jsonb DEFAULT '{}'::jsonb NOT NULL;
--> statement-breakpoint
ALTER TABLE telegram_peers ADD COLUMN last_seen_at timestamp with time zone;
--> statement-breakpoint
ALTER TABLE telegram_peers ADD COLUMN presence_kind text DEFAULT 'unknown' NOT NULL;
