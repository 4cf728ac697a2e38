ALTER TABLE characters ADD COLUMN stages TEXT;
