CREATE TABLE agency_programs (
  workspace_id uuid PRIMARY KEY REFERENCES workspaces(id) ON DELETE CASCADE,
  referral_code text NOT NULL,
  public_name text DEFAULT '' NOT NULL,
  leaderboard_enabled boolean DEFAULT false NOT NULL,
  created_at timestamp with time zone DEFAULT now() NOT NULL,
  UNIQUE (referral_code)
);
--> statement-breakpoint
CREATE TABLE workspace_referrals (
  referred_workspace_id uuid PRIMARY KEY REFERENCES workspaces(id) ON DELETE CASCADE,
  referrer_workspace_id uuid NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
  created_at timestamp with time zone DEFAULT now() NOT NULL,
  CHECK (referred_workspace_id <> referrer_workspace_id)
);
--> statement-breakpoint
CREATE INDEX workspace_referrals_referrer_idx ON workspace_referrals USING btree (referrer_workspace_id);
--> statement-breakpoint
CREATE INDEX messages_real_leaderboard_idx ON messages USING btree (workspace_id)
  WHERE euro_paid_at IS NOT NULL AND euro_revoked_at IS NULL AND euro_simulated = false AND euro_test = false
    AND deleted_at IS NULL;
