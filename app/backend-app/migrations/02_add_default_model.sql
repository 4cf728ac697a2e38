-- Databases from before default_model was part of 01_init.
ALTER TABLE ai_service_configs ADD COLUMN default_model TEXT;
