ALTER TABLE storyboards ADD COLUMN narration TEXT;
