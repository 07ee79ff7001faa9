// The migrations, in the order they are applied. Each one is a hand-written SQL file beside this module,
// named by its id; its statements are separated by "--> statement-breakpoint".
import { readFileSync } from 'node:fs';

export interface Migration {
  id: string;
  sql: string;
}

export const MIGRATION_IDS = [
  '0000_init',
  '0001_paid_media',
  '0002_euro_sales',
  '0003_euro_delivery',
  '0004_stripe_checkout',
  '0005_account_lifecycle',
  '0006_stripe_test_mode',
  '0007_agency_programs',
  '0008_euro_in_place',
  '0009_telegram_presence',
  '0010_script_sequences',
  '0011_fan_profile',
  '0012_stripe_connect',
  '0013_telegram_channels',
  '0014_telegram_full_names',
  '0015_script_builder',
  '0016_tracking_links',
  '0017_tracking_message',
  '0018_sale_fees',
  '0019_campaigns',
  '0020_campaign_indexes',
  '0021_productivity',
] as const;

export const MIGRATIONS: readonly Migration[] = Object.freeze(
  MIGRATION_IDS.map((id) => Object.freeze({ id, sql: readFileSync(new URL(`./${id}.sql`, import.meta.url), 'utf8') })),
);
