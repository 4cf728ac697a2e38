CREATE TABLE IF NOT EXISTS episode_pipeline_batches (
  id TEXT PRIMARY KEY,
  drama_id INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  current_episode_id INTEGER,
  current_step TEXT,
  total_episodes INTEGER NOT NULL DEFAULT 0,
  completed_episodes INTEGER NOT NULL DEFAULT 0,
  failed_episodes INTEGER NOT NULL DEFAULT 0,
  skipped_episodes INTEGER NOT NULL DEFAULT 0,
  options TEXT NOT NULL DEFAULT '{}',
  error TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  completed_at TEXT,
  deleted_at TEXT
);

CREATE INDEX IF NOT EXISTS idx_episode_pipeline_batches_drama
  ON episode_pipeline_batches (drama_id, created_at DESC);

CREATE TABLE IF NOT EXISTS episode_pipeline_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  batch_id TEXT NOT NULL,
  episode_id INTEGER NOT NULL,
  episode_number INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'pending',
  current_step TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  error TEXT,
  started_at TEXT,
  updated_at TEXT NOT NULL,
  completed_at TEXT,
  UNIQUE (batch_id, episode_id),
  FOREIGN KEY (batch_id) REFERENCES episode_pipeline_batches (id)
);

CREATE INDEX IF NOT EXISTS idx_episode_pipeline_items_batch
  ON episode_pipeline_items (batch_id, episode_number);
