ALTER TABLE image_generations ADD COLUMN generation_source TEXT;
ALTER TABLE video_generations ADD COLUMN generation_source TEXT;

CREATE TABLE IF NOT EXISTS free_create_generations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  media_type TEXT NOT NULL CHECK (media_type IN ('image', 'video')),
  generation_id INTEGER NOT NULL,
  prompt TEXT NOT NULL DEFAULT '',
  style TEXT,
  request_payload TEXT,
  created_at TEXT,
  updated_at TEXT,
  deleted_at TEXT,
  UNIQUE (media_type, generation_id)
);

CREATE INDEX IF NOT EXISTS idx_free_create_generations_created
  ON free_create_generations (deleted_at, created_at DESC);
