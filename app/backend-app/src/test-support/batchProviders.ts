import type { Db } from '../db/index.js';
import { createConfig } from '../services/ai/aiConfigService.js';
import { makeClip, shippedConfigWith } from './assemblyFixtures.js';
import { startFakeImageServer, type FakeImageServer } from './fakeImageServer.js';
import { startFakeOpenAi, type FakeOpenAi } from './fakeOpenAi.js';
import { startFakeVideoServer, type FakeVideoServer } from './fakeVideoServer.js';
import { useModelPerSceneKey } from './modelPerSceneKey.js';
import { recordingLog } from './recordingLog.js';
import { tempDir, writeConfig } from './workdir.js';

/** The scene keys routed to models of their own: each extraction and the storyboard. */
export const BATCH_SCENE_KEYS = ['role_extraction', 'scene_extraction', 'prop_extraction', 'storyboard_extraction', 'identity_anchors', 'role_image_polish'];

export interface BatchProviders {
  text: FakeOpenAi;
  images: FakeImageServer;
  videos: FakeVideoServer;
  /** A 1 s test clip, which every finished clip task delivers. */
  clipFile: string;
  /** Clip tasks listed here answer `processing` to every poll. */
  held: Set<string>;
  close(): Promise<void>;
}

/**
 * The fake text, image and video services of a batch test, and the shipped configuration in `workdir`
 * with short waits. Clip requests get the task ids `vid-1`, `vid-2`…, or `held` for a prompt that starts
 * with HOLD; a task answers completed with the clip unless it is held.
 */
export async function startBatchProviders(workdir: string): Promise<BatchProviders> {
  const [text, images, videos] = await Promise.all([startFakeOpenAi(), startFakeImageServer(), startFakeVideoServer()]);
  const shipped = shippedConfigWith({});
  writeConfig(
    workdir,
    shippedConfigWith({
      ai: { ...(shipped.ai as object), retry_delays_ms: [5, 10] },
      server: { port: 5679, host: '127.0.0.1', cors_origins: [] },
      video: { generation_timeout_minutes: 30, poll_interval_ms: 20 },
      episode_batch: { poll_interval_ms: 20 },
    }),
  );
  const clipFile = await makeClip(tempDir('quillmere-batch-clips-'), 'shot.mp4', { seconds: 1 });
  videos.clip('/clips/shot.mp4', clipFile);
  const held = new Set<string>();
  let made = 0;
  videos.on('POST', '/v1/videos', (req) => ({ json: { id: String(req.json?.content?.[0]?.text).startsWith('HOLD') ? 'held' : `vid-${++made}` } }));
  videos.fallback((req) =>
    held.has(req.path.split('/').pop() ?? '') ? { json: { status: 'processing' } } : { json: { status: 'completed', video_url: `${videos.origin}/clips/shot.mp4` } },
  );
  return {
    text,
    images,
    videos,
    clipFile,
    held,
    close: async () => {
      held.clear();
      await Promise.all([text.close(), images.close(), videos.close()]);
    },
  };
}

/** One text configuration with a model per scene key, and the image and video configurations, on the fakes. */
export function useBatchProviders(db: Db, providers: BatchProviders, apiKey: string): void {
  const log = recordingLog();
  useModelPerSceneKey(db, log, providers.text, apiKey, BATCH_SCENE_KEYS);
  createConfig(db, log, { service_type: 'image', name: 'Images', provider: 'openai', base_url: providers.images.baseUrl, api_key: apiKey, model: ['gpt-image-1'], is_default: true });
  createConfig(db, log, { service_type: 'video', name: 'Clips', provider: 'openai', base_url: providers.videos.baseUrl, api_key: apiKey, model: ['m1'], is_default: true });
}
