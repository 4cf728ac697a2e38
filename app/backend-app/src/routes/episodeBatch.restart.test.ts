// The service is stopped without warning while batches run: here the state such a stop leaves is written
// into a served database, and the service is built again over it, as the next start does.
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBatchProviders, useBatchProviders, type BatchProviders } from '../test-support/batchProviders.js';
import { GENERATIONS_PATH } from '../test-support/fakeImageServer.js';
import type { FakeReply } from '../test-support/fakeOpenAi.js';
import { chatsWith, modelOf, replyByModel, until } from '../test-support/modelPerSceneKey.js';
import { serveApp, type ServedApp } from '../test-support/service.js';
import { insertRow, type Row } from '../test-support/tableRows.js';
import { enterTempWorkdir } from '../test-support/workdir.js';

/**
 * Both starts of the service below work in this one temporary directory, and that is how the
 * second start finds the rows and clip files left by the first.
 */
const workdir = enterTempWorkdir();
const storage = join(workdir, 'data', 'storage');
const KEY = 'sk-batch-restart-13579';
const T = '2026-01-01T00:00:00.000Z';

let providers: BatchProviders;
/**
 * Set only by the second start. The test closes the first service itself, so afterAll has nothing
 * to close when the test ends before that second start.
 */
let app: ServedApp | undefined;

beforeAll(async () => {
  providers = await startBatchProviders(workdir);
});
afterAll(async () => {
  await app?.close();
  await providers?.close();
});

const streamed = (value: unknown): FakeReply => ({ stream: [JSON.stringify(value)], chunking: 64 });

describe('a restart after a stop without warning', () => {
  it('resumes the cut batches: the half storyboard is made again, the polled clip is awaited, the cancelled batch stays', async () => {
    // The first run: configurations and the state a kill leaves.
    const first = await serveApp();
    const db = first.db;
    useBatchProviders(db, providers, KEY);
    // Returns what insertRow gives back, used below as the new row's id, so later rows can refer
    // to earlier ones.
    const add = (table: string, values: Row) => insertRow(db, table, values);
    // Derives the task id from type and resource, so a video_generation task for resource 2
    // becomes t-video_generation-2. The && passes that id on only after the insert has returned
    // something truthy. Status defaults to processing, which is how work looks when nobody was
    // left to finish it.
    const task = (type: string, resource: unknown, status = 'processing') =>
      add('async_tasks', { id: `t-${type}-${String(resource)}`, type, status, progress: 0, message: '', resource_id: String(resource), created_at: T, updated_at: T }) &&
      `t-${type}-${String(resource)}`;
    // Each tuple is episode id, item status, step and attempts, in that order. The batch row takes
    // its own current_step from the first tuple, so the episode that was being worked on has to
    // come first.
    const batch = (id: string, dramaId: number, status: string, items: Array<[number, string, string, number]>) => {
      add('episode_pipeline_batches', { id, drama_id: dramaId, status, total_episodes: items.length, created_at: T, updated_at: T, current_step: items[0]?.[2] });
      for (const [episodeId, itemStatus, step, attempts] of items) {
        add('episode_pipeline_items', { batch_id: id, episode_id: episodeId, status: itemStatus, current_step: step, attempts, started_at: T, updated_at: T });
      }
    };

    // Drama A: episode 1 cut while its storyboard streamed, one shot saved; episode 2 has everything.
    const a = add('dramas', { title: '雨夜', created_at: T });
    // Neither the character, the setting nor the prop of this episode gets an image_url. The rows
    // exist, so no extraction is needed, but three reference images still have to be made after
    // the restart.
    const e1 = add('episodes', { drama_id: a, episode_number: 1, script_content: '林晚在码头拿起铜镜。' });
    const lin = add('characters', { drama_id: a, name: '林晚', appearance: '短发' });
    add('episode_characters', { episode_id: e1, character_id: lin });
    const dock = add('scenes', { drama_id: a, episode_id: e1, location: '码头', prompt: '雨夜的码头' });
    const mirror = add('props', { drama_id: a, episode_id: e1, name: '铜镜', prompt: 'a bronze mirror' });
    // The storyboard task stays in processing beside a list of one shot. The restarted service
    // must not take that single shot for a finished storyboard.
    task('storyboard_generation', e1);
    const partial = add('storyboards', { episode_id: e1, storyboard_number: 1, action: '半截', created_at: T });
    const e2 = add('episodes', { drama_id: a, episode_number: 2, script_content: '周言离开。' });
    const zhou = add('characters', { drama_id: a, name: '周言', image_url: 'https://img.test/z.png' });
    add('episode_characters', { episode_id: e2, character_id: zhou });
    add('scenes', { drama_id: a, episode_id: e2, location: '仓库', image_url: 'https://img.test/w.png' });
    add('props', { drama_id: a, episode_id: e2, name: '信封', image_url: 'https://img.test/e.png' });
    // With frame and clip both present, this shot leaves only the merge to be done for episode 2.
    const made = add('storyboards', { episode_id: e2, storyboard_number: 1, image_url: 'https://img.test/f2.png', duration: 1, created_at: T, updated_at: T });
    add('image_generations', { storyboard_id: made, drama_id: a, status: 'completed', image_url: 'https://img.test/f2.png' });
    const local = 'projects/made/videos/e2.mp4';
    mkdirSync(dirname(join(storage, local)), { recursive: true });
    // The row's local_path needs a real video file behind it, because the merge of episode 2 has
    // to read the clip from storage.
    copyFileSync(providers.clipFile, join(storage, local));
    add('video_generations', { storyboard_id: made, drama_id: a, status: 'completed', local_path: local, created_at: T, completed_at: T });
    // Attempts go on counting over a restart: the cut episode stands at 1 and must end at 2, while
    // the one not yet begun goes from 0 to 1.
    batch('a-batch', a, 'running', [[e1, 'running', 'storyboard', 1], [e2, 'pending', '', 0]]);

    // Drama B: cut while its clip was polled.
    const b = add('dramas', { title: '码头', created_at: T });
    const e3 = add('episodes', { drama_id: b, episode_number: 1, script_content: '夜。' });
    const su = add('characters', { drama_id: b, name: '苏晴', image_url: 'https://img.test/s.png' });
    add('episode_characters', { episode_id: e3, character_id: su });
    add('scenes', { drama_id: b, episode_id: e3, location: '街', image_url: 'https://img.test/st.png' });
    add('props', { drama_id: b, episode_id: e3, name: '伞', image_url: 'https://img.test/u.png' });
    const polled = add('storyboards', { episode_id: e3, storyboard_number: 1, image_url: 'https://img.test/f3.png', duration: 1, created_at: T, updated_at: T });
    add('image_generations', { storyboard_id: polled, drama_id: b, status: 'completed', image_url: 'https://img.test/f3.png' });
    // The clip's task has the drama as its resource, not the shot. The link to the shot is in the
    // video_generations row, which also holds this task's id.
    const clipTask = task('video_generation', b);
    // The provider_task_id is what lets polling go on after the restart: the service can ask for
    // vid-cut again instead of ordering another clip.
    add('video_generations', { storyboard_id: polled, drama_id: b, provider: 'lorvick', prompt: 'p', status: 'processing', task_id: clipTask, provider_task_id: 'vid-cut', created_at: T, updated_at: T });
    batch('b-batch', b, 'running', [[e3, 'running', 'storyboard_videos', 2]]);

    // Drama C: cancelled (batch and items in one write) just before the stop.
    const c = add('dramas', { title: '停', created_at: T });
    const e4 = add('episodes', { drama_id: c, episode_number: 1, script_content: 'x' });
    batch('c-batch', c, 'cancelled', [[e4, 'cancelled', 'characters', 1]]);
    // The first service must be closed before the second opens the same database, or two services
    // would work on the same batches.
    await first.close();

    // Emptied here so that the chat counts below cover the second start alone.
    providers.text.requests.length = 0;
    replyByModel(providers.text, {
      [modelOf('storyboard_extraction')]: streamed({
        storyboards: [1, 2].map((n) => ({ shot_number: n, title: `镜头${n}`, action: `林晚走上码头${n}`, duration: 1, characters: [lin], scene_id: dock, props: [mirror] })),
      }),
      'm-default': streamed('描述'),
    });

    // The next start.
    app = await serveApp();
    // A constant keeps the type without undefined inside the closures below, which the
    // reassignable app would not.
    const served = app;
    const batchRow = (id: string) => served.db.prepare('SELECT status, error, current_step FROM episode_pipeline_batches WHERE id = ?').get(id) as Row;
    const items = (id: string) => served.db.prepare('SELECT episode_id, status, current_step, attempts FROM episode_pipeline_items WHERE batch_id = ? ORDER BY id').all(id);
    // Any end state stops the wait, a failure too, so a failed batch shows up in the exact
    // comparisons below and not as a timeout. The cancelled batch is left out because it should
    // not move at all.
    await until(() => [batchRow('a-batch').status, batchRow('b-batch').status], (s) => s.every((x) => x !== 'running' && x !== 'pending'));

    expect(batchRow('a-batch')).toEqual({ status: 'completed', error: null, current_step: '' });
    expect(items('a-batch')).toEqual([
      { episode_id: e1, status: 'completed', current_step: 'done', attempts: 2 },
      { episode_id: e2, status: 'completed', current_step: 'done', attempts: 1 },
    ]);
    expect(batchRow('b-batch')).toMatchObject({ status: 'completed' });
    expect(items('b-batch')).toEqual([{ episode_id: e3, status: 'completed', current_step: 'done', attempts: 3 }]);
    // The cancelled batch keeps its item's step and its single attempt, which shows that the
    // restart did not pick the episode up even briefly.
    expect(batchRow('c-batch')).toMatchObject({ status: 'cancelled' });
    expect(items('c-batch')).toEqual([{ episode_id: e4, status: 'cancelled', current_step: 'characters', attempts: 1 }]);

    // Only the storyboard was asked for again; its new shots replaced the half list.
    for (const key of ['role_extraction', 'scene_extraction', 'prop_extraction']) expect(chatsWith(providers.text, modelOf(key)), key).toEqual([]);
    expect(chatsWith(providers.text, modelOf('storyboard_extraction'))).toHaveLength(1);
    // The half shot is marked deleted, not removed, so its row can still be read by id. The next
    // query therefore has to filter on deleted_at to count the two new shots.
    expect(served.db.prepare('SELECT deleted_at FROM storyboards WHERE id = ?').get(partial)).toEqual({ deleted_at: expect.any(String) });
    const shots = served.db.prepare('SELECT id FROM storyboards WHERE episode_id = ? AND deleted_at IS NULL').all(e1) as Array<{ id: number }>;
    expect(shots).toHaveLength(2);
    // The three reference images the cut state lacks, two frames and two clips for episode 1; the polled
    // clip of drama B was awaited, not asked for again.
    expect(providers.images.requestsTo(GENERATIONS_PATH)).toHaveLength(5);
    // The path matches requests that create a clip, and polls go to a path with the clip's id. Two
    // creates belong to the new shots of episode 1, and a third would mean that a finished or a
    // polled clip was ordered again.
    expect(providers.videos.requestsTo('/v1/videos')).toHaveLength(2);
    expect(providers.videos.requestsTo('/v1/videos/vid-cut').length).toBeGreaterThan(0);
    expect(served.db.prepare('SELECT COUNT(*) AS n FROM video_generations WHERE storyboard_id = ?').get(polled)).toEqual({ n: 1 });
    const merges = served.db.prepare("SELECT episode_id FROM video_merges WHERE status = 'completed' ORDER BY episode_id").all();
    // The episode of the cancelled drama is missing from this list, as it must not be merged.
    expect(merges).toEqual([{ episode_id: e1 }, { episode_id: e2 }, { episode_id: e3 }]);
  });
});
