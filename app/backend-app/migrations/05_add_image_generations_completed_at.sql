-- Repeats the other 05 file. Both run, so whichever comes second only prints skip lines.
ALTER TABLE image_generations ADD COLUMN completed_at TEXT;
ALTER TABLE image_generations ADD COLUMN error_msg TEXT;
