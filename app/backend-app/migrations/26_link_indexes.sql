-- Indexes on the link columns that lists, the full drama and the jobs filter by.
CREATE INDEX IF NOT EXISTS idx_episodes_drama_id ON episodes (drama_id);
CREATE INDEX IF NOT EXISTS idx_storyboards_episode_id ON storyboards (episode_id);
CREATE INDEX IF NOT EXISTS idx_characters_drama_id ON characters (drama_id);
CREATE INDEX IF NOT EXISTS idx_scenes_drama_id ON scenes (drama_id);
CREATE INDEX IF NOT EXISTS idx_props_drama_id ON props (drama_id);
CREATE INDEX IF NOT EXISTS idx_image_generations_storyboard_id ON image_generations (storyboard_id);
CREATE INDEX IF NOT EXISTS idx_video_generations_storyboard_id ON video_generations (storyboard_id);
CREATE INDEX IF NOT EXISTS idx_async_tasks_resource_id ON async_tasks (resource_id);
