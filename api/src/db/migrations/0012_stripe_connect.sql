CREATE TABLE connect_sellers (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  workspace_id uuid NOT NULL REFERENCES workspaces(id),
  account_id uuid NOT NULL REFERENCES telegram_accounts(id),
  live boolean NOT NULL,
  country text NOT NULL,
  stripe_account_id text UNIQUE,
  charges_enabled boolean DEFAULT false NOT NULL,
  payouts_enabled boolean DEFAULT false NOT NULL,
  details_submitted boolean DEFAULT false NOT NULL,
  bank_last4 text,
  bank_name text,
  requirements jsonb DEFAULT '[]'::jsonb NOT NULL,
  disabled_reason text,
  created_at timestamp with time zone DEFAULT now() NOT NULL,
  updated_at timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX connect_sellers_model_mode_uq ON connect_sellers USING btree (account_id, live);
--> statement-breakpoint
CREATE TABLE connect_payout_requests (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  workspace_id uuid NOT NULL REFERENCES workspaces(id),
  seller_id uuid NOT NULL REFERENCES connect_sellers(id),
  member_id uuid NOT NULL,
  bank_fingerprint text NOT NULL,
  bank_last4 text NOT NULL,
  amount_minor integer NOT NULL CHECK (amount_minor > 0),
  stripe_payout_id text UNIQUE,
  status text DEFAULT 'pending' NOT NULL,
  attempted_at timestamp with time zone,
  arrival_at timestamp with time zone,
  failure text,
  created_at timestamp with time zone DEFAULT now() NOT NULL,
  updated_at timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE INDEX connect_payout_seller_idx ON connect_payout_requests USING btree (seller_id, created_at);
--> statement-breakpoint
CREATE TABLE connect_return_tokens (
  hash text PRIMARY KEY,
  seller_id uuid NOT NULL REFERENCES connect_sellers(id),
  expires_at timestamp with time zone NOT NULL
);
--> statement-breakpoint
ALTER TABLE messages ADD COLUMN euro_stripe_account_id text;
--> statement-breakpoint
ALTER TABLE messages ADD COLUMN euro_seller_id uuid REFERENCES connect_sellers(id);
--> statement-breakpoint
ALTER TABLE messages ADD COLUMN euro_platform_fee_minor integer DEFAULT 0 NOT NULL;
--> statement-breakpoint
ALTER TABLE euro_checkout_sessions ADD COLUMN stripe_account_id text;
