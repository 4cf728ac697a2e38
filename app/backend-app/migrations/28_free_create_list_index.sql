-- The free-creation gallery counts and pages the live entries of one media type, newest first: the
-- partial index holds them in that order, so neither the count nor the page touches the rows.
CREATE INDEX IF NOT EXISTS idx_free_create_generations_live
  ON free_create_generations (media_type, created_at DESC, id DESC) WHERE deleted_at IS NULL;
