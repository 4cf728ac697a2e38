-- The image list counts and pages a drama's live records of one frame type, newest first: the index
-- holds every column that the filter reads, so neither the count nor the skipped pages touch the rows.
CREATE INDEX IF NOT EXISTS idx_image_generations_list
  ON image_generations (drama_id, frame_type, created_at, generation_source) WHERE deleted_at IS NULL;
