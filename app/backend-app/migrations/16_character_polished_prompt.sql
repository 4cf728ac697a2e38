ALTER TABLE characters ADD COLUMN polished_prompt TEXT;
