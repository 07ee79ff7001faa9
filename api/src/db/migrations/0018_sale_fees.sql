CREATE TABLE model_sale_settings (
  account_id uuid PRIMARY KEY REFERENCES telegram_accounts(id),
  workspace_id uuid NOT NULL REFERENCES workspaces(id),
  fee_policy text DEFAULT 'seller' NOT NULL CHECK (fee_policy IN ('seller', 'split', 'buyer')),
  updated_at timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
ALTER TABLE messages ADD COLUMN euro_base_amount_minor integer;
--> statement-breakpoint
ALTER TABLE messages ADD COLUMN euro_fee_policy text CHECK (euro_fee_policy IN ('seller', 'split', 'buyer'));
--> statement-breakpoint
ALTER TABLE messages ADD COLUMN euro_charge_type text DEFAULT 'direct' NOT NULL
  CHECK (euro_charge_type IN ('direct', 'destination'));
--> statement-breakpoint
ALTER TABLE messages ADD COLUMN euro_customer_fee_minor integer DEFAULT 0 NOT NULL CHECK (euro_customer_fee_minor >= 0);
--> statement-breakpoint
ALTER TABLE messages ADD COLUMN euro_seller_fee_minor integer DEFAULT 0 NOT NULL CHECK (euro_seller_fee_minor >= 0);
--> statement-breakpoint
ALTER TABLE messages ADD COLUMN euro_stripe_fee_minor integer CHECK (euro_stripe_fee_minor >= 0);
--> statement-breakpoint
ALTER TABLE messages ADD COLUMN euro_platform_net_minor integer;
--> statement-breakpoint
ALTER TABLE messages ADD COLUMN euro_fee_checked_at timestamp with time zone;
--> statement-breakpoint
-- A "destination" sale keeps a consistent fee snapshot: the fee is 15 % of the base, halves rounded up, split
-- between buyer and model. Every operand is required, since a NULL comparison would let the row through.
ALTER TABLE messages ADD CONSTRAINT sale_fee_snapshot_valid CHECK (
  euro_charge_type <> 'destination'
  OR (
    euro_base_amount_minor IS NOT NULL
    AND euro_base_amount_minor > 0
    AND euro_amount_minor IS NOT NULL
    AND euro_fee_policy IS NOT NULL
    AND euro_seller_id IS NOT NULL
    AND euro_stripe_account_id IS NOT NULL
    AND euro_amount_minor = euro_base_amount_minor + euro_customer_fee_minor
    AND euro_platform_fee_minor = euro_customer_fee_minor + euro_seller_fee_minor
    AND euro_platform_fee_minor = (euro_base_amount_minor * 1500 + 5000) / 10000
    AND euro_platform_fee_minor < euro_amount_minor
  )
);
--> statement-breakpoint
CREATE INDEX messages_pending_fee_idx ON messages USING btree (euro_fee_checked_at NULLS FIRST)
  WHERE euro_charge_type = 'destination' AND euro_paid_at IS NOT NULL AND euro_stripe_fee_minor IS NULL;
