ALTER TABLE character_libraries ADD COLUMN drama_id INTEGER;
ALTER TABLE scene_libraries ADD COLUMN drama_id INTEGER;
ALTER TABLE prop_libraries ADD COLUMN drama_id INTEGER;
ALTER TABLE character_libraries ADD COLUMN source_id TEXT;
ALTER TABLE scene_libraries ADD COLUMN source_id TEXT;
ALTER TABLE prop_libraries ADD COLUMN source_id TEXT;

-- Link library items saved before source_id existed back to the live record that shows the same image.
-- These run on every start and only touch rows still without a source, so items added later are linked too.

UPDATE character_libraries
SET source_id = (
  SELECT CAST(src.id AS TEXT)
  FROM characters AS src
  WHERE src.deleted_at IS NULL
    AND (character_libraries.drama_id IS NULL OR src.drama_id = character_libraries.drama_id)
    AND (
      (src.local_path <> '' AND (src.local_path = character_libraries.local_path
        OR '/static/' || src.local_path = character_libraries.image_url))
      OR (src.image_url <> '' AND src.image_url = character_libraries.image_url)
    )
  ORDER BY src.id ASC
  LIMIT 1
)
WHERE source_id IS NULL AND deleted_at IS NULL AND source_type = 'character';

UPDATE scene_libraries
SET source_id = (
  SELECT CAST(src.id AS TEXT)
  FROM scenes AS src
  WHERE src.deleted_at IS NULL
    AND (scene_libraries.drama_id IS NULL OR src.drama_id = scene_libraries.drama_id)
    AND (
      (src.local_path <> '' AND (src.local_path = scene_libraries.local_path
        OR '/static/' || src.local_path = scene_libraries.image_url))
      OR (src.image_url <> '' AND src.image_url = scene_libraries.image_url)
    )
  ORDER BY src.id ASC
  LIMIT 1
)
WHERE source_id IS NULL AND deleted_at IS NULL AND source_type = 'scene';

UPDATE prop_libraries
SET source_id = (
  SELECT CAST(src.id AS TEXT)
  FROM props AS src
  WHERE src.deleted_at IS NULL
    AND (prop_libraries.drama_id IS NULL OR src.drama_id = prop_libraries.drama_id)
    AND (
      (src.local_path <> '' AND (src.local_path = prop_libraries.local_path
        OR '/static/' || src.local_path = prop_libraries.image_url))
      OR (src.image_url <> '' AND src.image_url = prop_libraries.image_url)
    )
  ORDER BY src.id ASC
  LIMIT 1
)
WHERE source_id IS NULL AND deleted_at IS NULL AND source_type = 'prop';
