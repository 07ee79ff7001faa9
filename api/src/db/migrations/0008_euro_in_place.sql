ALTER TABLE messages ADD COLUMN euro_unlock_in_place boolean DEFAULT false NOT NULL;
--> statement-breakpoint
ALTER TABLE messages ADD COLUMN euro_card_business_connection_id text;
