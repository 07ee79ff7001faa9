ALTER TABLE saved_replies ADD COLUMN revision integer DEFAULT 1 NOT NULL;
--> statement-breakpoint
ALTER TABLE saved_replies ADD COLUMN steps jsonb DEFAULT '[]'::jsonb NOT NULL;
--> statement-breakpoint
ALTER TABLE saved_replies ADD COLUMN tags jsonb DEFAULT '[]'::jsonb NOT NULL;
--> statement-breakpoint
ALTER TABLE saved_replies ADD COLUMN notes text DEFAULT '' NOT NULL;
--> statement-breakpoint
ALTER TABLE messages ADD COLUMN script_reply_id uuid;
--> statement-breakpoint
ALTER TABLE messages ADD COLUMN script_revision integer;
--> statement-breakpoint
ALTER TABLE messages ADD COLUMN script_step integer;
--> statement-breakpoint
ALTER TABLE messages ADD COLUMN script_variant_id uuid;
--> statement-breakpoint
ALTER TABLE messages ADD COLUMN script_is_sequence boolean DEFAULT false NOT NULL;
--> statement-breakpoint
CREATE INDEX messages_script_idx ON messages USING btree (workspace_id, script_reply_id, conversation_id);
--> statement-breakpoint
-- One step of a sequence goes once to a conversation while a send of it is in flight, sent or uncertain;
-- failed attempts do not count.
CREATE UNIQUE INDEX messages_script_step_uq ON messages USING btree (conversation_id, script_reply_id, script_revision, script_step)
  WHERE script_is_sequence AND status IN ('sending', 'sent', 'uncertain');
