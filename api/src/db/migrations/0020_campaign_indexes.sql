CREATE INDEX messages_euro_paid_date_idx ON messages USING btree (euro_paid_at) WHERE euro_paid_at IS NOT NULL;
--> statement-breakpoint
CREATE INDEX campaign_retractions_due_idx ON campaign_retractions USING btree (status, due_at);
--> statement-breakpoint
CREATE INDEX campaign_recipients_campaign_status_idx ON campaign_recipients USING btree (campaign_id, status);
