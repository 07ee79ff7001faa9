ALTER TABLE messages ADD COLUMN euro_test boolean DEFAULT false NOT NULL;
