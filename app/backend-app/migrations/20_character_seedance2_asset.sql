ALTER TABLE characters ADD COLUMN seedance2_asset TEXT;
