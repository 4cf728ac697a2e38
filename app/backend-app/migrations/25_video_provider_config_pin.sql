-- Pin the configuration a job was submitted with, so a resumed poll asks the same account.
ALTER TABLE video_generations ADD COLUMN provider_config_id INTEGER;
ALTER TABLE video_generations ADD COLUMN provider_api_protocol TEXT;
