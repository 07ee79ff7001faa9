ALTER TABLE telegram_accounts ADD COLUMN enabled boolean DEFAULT true NOT NULL;
--> statement-breakpoint
ALTER TABLE telegram_accounts ADD COLUMN deleted_at timestamp with time zone;
--> statement-breakpoint
UPDATE telegram_accounts SET enabled = false WHERE status = 'revoked';
