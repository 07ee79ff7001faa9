ALTER TABLE saved_replies ADD COLUMN kind text DEFAULT 'script' NOT NULL CHECK (kind IN ('script', 'sequence'));
--> statement-breakpoint
ALTER TABLE saved_replies ADD COLUMN description text DEFAULT '' NOT NULL;
--> statement-breakpoint
UPDATE saved_replies SET kind = 'sequence'
WHERE CASE WHEN jsonb_typeof(steps) = 'array' THEN jsonb_array_length(steps) ELSE 0 END > 1;
