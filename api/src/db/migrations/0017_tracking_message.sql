-- Some databases already received this column by hand before the migration existed.
ALTER TABLE tracking_links ADD COLUMN IF NOT EXISTS prefilled_message text DEFAULT 'Bonjour !' NOT NULL;
