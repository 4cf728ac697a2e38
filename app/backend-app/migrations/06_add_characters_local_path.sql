ALTER TABLE characters ADD COLUMN local_path TEXT;
