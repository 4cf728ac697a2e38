import { beforeAll, describe, expect, it } from 'vitest';
import { routeTestApp, type JsonAnswer } from '../test-support/routeTestApp.js';
import { insertRow, tableRows } from '../test-support/tableRows.js';
import { ROUTES, type RouteSpec } from './index.js';

// Every write route of the cast, library, media, merge, batch, workflow and free-creation families, as
// the route table lists them: a value no column can take is refused by its name, an id that is no whole
// number is answered as a whole number naming no record is, and neither answers 500 or writes a row.

const app = routeTestApp();

const FAMILIES = new Set([
  'characterRoutes', 'sceneRoutes', 'propRoutes', 'characterLibraryRoutes', 'sceneLibraryRoutes', 'propLibraryRoutes',
  'imageRoutes', 'videoRoutes', 'videoMergeRoutes', 'episodeBatchRoutes', 't8WorkflowRoutes', 'freeCreateRoutes',
]);
const FRAME_PROMPT_HANDLERS = new Set(['framePrompt', 'framePromptSave']);

const WRONG_TYPES: ReadonlyArray<readonly [string, unknown]> = [['a boolean', true], ['a list', ['x']], ['an object', { a: 1 }]];
const BAD_IDS = ['1abc', '-1', '99999999999999999999'];
const MISSING_ID = '999999';

/** The fixture's records: every path id and body id of a type case names one of them. */
interface Fixture {
  drama: number;
  episode: number;
  character: number;
  scene: number;
  prop: number;
  shot: number;
  characterLibrary: number;
  sceneLibrary: number;
  propLibrary: number;
  image: number;
  video: number;
  merge: number;
  batch: string;
  freeCreate: number;
}

interface Answer {
  status: number;
  code?: string;
  message?: string;
}

interface WriteRouteCase {
  /** A body the route takes. */
  body?: (f: Fixture) => Record<string, unknown>;
  /** Members stored in a text or number column, or handed to a job as text: a wrong type is refused by name. */
  typed?: readonly string[];
  /** Members that keep a refusal of their own for a wrong type. */
  own?: Record<string, Answer>;
  /** Members read by a rule of their own (a list, an object, a default for anything else): never a 500. */
  read?: readonly string[];
  /** The status for a whole-number id naming no record, where it is not 404 (a check that comes first, a placeholder). */
  missing?: number;
  /** The answer to an id that is no whole number, where the route does not look its record up. */
  badId?: Answer;
  /** A placeholder that records a task under any id it is given. */
  anyId?: true;
}

const MODEL_STYLE = ['model', 'style'];
const SHOT_MISSING: Answer = { status: 404, code: 'NOT_FOUND', message: '分镜不存在' };
const PROMPT_REQUIRED: Answer = { status: 400, code: 'FREE_CREATE_PROMPT_REQUIRED', message: 'prompt is required' };
const CHARACTER_TEXTS = ['name', 'role', 'appearance', 'personality', 'description', 'polished_prompt', 'negative_prompt'];
const IMAGE_COLUMNS = ['image_url', 'local_path', 'extra_images', 'ref_image'];
const LIBRARY_COMMON = ['image_url', 'local_path', 'description', 'category', 'tags', 'source_type'];

const CASES: Record<string, WriteRouteCase> = {
  'PUT /characters/:id': { body: () => ({ name: '林晚' }), typed: [...CHARACTER_TEXTS, 'image_url', 'local_path'] },
  'DELETE /characters/:id': {},
  'POST /characters/batch-generate-images': { body: () => ({ character_ids: [] }), typed: MODEL_STYLE, read: ['character_ids'] },
  'POST /characters/:id/generate-image': { typed: MODEL_STYLE },
  'POST /characters/:id/generate-four-view-image': { typed: ['model_name', ...MODEL_STYLE] },
  'POST /characters/:id/generate-prompt': { typed: ['model_name', ...MODEL_STYLE] },
  // Without a file the upload step's refusal comes first.
  'POST /characters/:id/upload-image': { missing: 400 },
  'PUT /characters/:id/image': { body: () => ({ local_path: 'projects/a.png' }), typed: IMAGE_COLUMNS },
  'PUT /characters/:id/image-from-library': { body: (f) => ({ library_id: f.characterLibrary }), read: ['library_id'] },
  'POST /characters/:id/add-to-library': { typed: ['category'] },
  'POST /characters/:id/add-to-material-library': {},
  // Without an asset service configured its refusal comes first.
  'POST /characters/:id/sd2-certify': { missing: 400 },
  'POST /characters/:id/sd2-certify/refresh': {},
  'POST /characters/:id/sd2-voice-upload': {},
  'POST /characters/:id/sd2-voice-refresh': {},
  'POST /characters/:id/extract-from-image': {},
  'POST /characters/:id/extract-anchors': {},

  'POST /props': {
    body: (f) => ({ drama_id: f.drama, name: '铜镜' }),
    typed: ['drama_id', 'episode_id', 'name', 'type', 'description', 'prompt', 'negative_prompt', 'image_url', 'local_path'],
  },
  'PUT /props/:id': { body: () => ({ name: '铜镜' }), typed: ['name', 'type', 'description', 'prompt', 'negative_prompt', ...IMAGE_COLUMNS] },
  'DELETE /props/:id': {},
  'POST /props/:id/generate': { typed: MODEL_STYLE },
  'POST /props/:id/generate-prompt': { typed: MODEL_STYLE },
  'POST /props/:id/add-to-library': {},
  'POST /props/:id/add-to-material-library': {},
  'POST /props/:id/extract-from-image': {},
  'POST /episodes/:episode_id/props/extract': { missing: 400 },
  // Links may be written ahead of their shot, but only under a shot id.
  'POST /storyboards/:id/props': { body: () => ({ prop_ids: [] }), read: ['prop_ids'], badId: SHOT_MISSING },

  'POST /scenes/:scene_id/generate-prompt': { typed: MODEL_STYLE },
  'PUT /scenes/:scene_id': { body: () => ({ location: '码头' }), typed: ['location', 'time', 'prompt', 'polished_prompt', ...IMAGE_COLUMNS] },
  'PUT /scenes/:scene_id/prompt': { body: () => ({ prompt: '雨夜' }), typed: ['prompt'] },
  'DELETE /scenes/:scene_id': {},
  'POST /scenes/generate-image': { body: (f) => ({ scene_id: f.scene }), typed: ['scene_id', ...MODEL_STYLE] },
  'POST /scenes': {
    body: (f) => ({ drama_id: f.drama, location: '码头' }),
    typed: ['drama_id', 'episode_id', 'location', 'time', 'prompt', 'image_url', 'local_path'],
  },
  'POST /scenes/:scene_id/generate-four-view-image': { typed: ['model_name', ...MODEL_STYLE] },
  'POST /scenes/:scene_id/add-to-library': {},
  'POST /scenes/:scene_id/add-to-material-library': {},
  'POST /scenes/:scene_id/extract-from-image': {},

  'POST /character-library': { body: () => ({ name: '林晚' }), typed: ['drama_id', 'name', ...LIBRARY_COMMON] },
  'PUT /character-library/:id': { body: () => ({ name: '林晚' }), typed: ['name', ...LIBRARY_COMMON] },
  'DELETE /character-library/:id': {},
  'POST /scene-library': { body: () => ({ location: '码头' }), typed: ['drama_id', 'location', 'time', 'prompt', ...LIBRARY_COMMON] },
  'PUT /scene-library/:id': { body: () => ({ location: '码头' }), typed: ['location', 'time', 'prompt', ...LIBRARY_COMMON] },
  'DELETE /scene-library/:id': {},
  'POST /prop-library': { body: () => ({ name: '铜镜' }), typed: ['drama_id', 'name', 'prompt', ...LIBRARY_COMMON] },
  'PUT /prop-library/:id': { body: () => ({ name: '铜镜' }), typed: ['name', 'prompt', ...LIBRARY_COMMON] },
  'DELETE /prop-library/:id': {},

  'POST /images': {
    body: (f) => ({ drama_id: f.drama, prompt: '雨夜' }),
    typed: ['storyboard_id', 'drama_id', 'scene_id', 'provider', 'prompt', 'style', 'negative_prompt', 'model', 'frame_type', 'size', 'aspect_ratio'],
  },
  'POST /images/episode/:episode_id/backgrounds/extract': { typed: MODEL_STYLE, read: ['language'], missing: 400 },
  'POST /images/episode/:episode_id/batch': { missing: 200 },
  'POST /images/scene/:scene_id': { anyId: true, missing: 200 },
  'POST /images/upload': {
    body: (f) => ({ drama_id: f.drama, image_url: 'https://img.test/a.png' }),
    typed: ['storyboard_id', 'drama_id', 'prompt', 'image_url', 'local_path', 'frame_type'],
  },
  'DELETE /images/:id': {},

  'POST /videos': {
    body: (f) => ({ drama_id: f.drama, prompt: '雨夜' }),
    typed: ['drama_id', 'storyboard_id', 'provider', 'prompt', 'style', 'model', 'duration', 'aspect_ratio', 'resolution', 'seed', 'image_url', 'first_frame_url', 'last_frame_url'],
  },
  'POST /videos/image/:image_gen_id': { anyId: true, missing: 200 },
  'POST /videos/episode/:episode_id/batch': { missing: 200 },
  'POST /videos/:id/resume-poll': {},
  'DELETE /videos/:id': {},

  'POST /t8-workflows/templates/:id/validate': { read: ['task_type', 'audio_mode', 'duration', 'workflow_options'] },

  'POST /video-merges': {
    body: (f) => ({ episode_id: f.episode, drama_id: f.drama, title: '第一集' }),
    typed: ['episode_id', 'drama_id', 'title', 'provider', 'model'],
    read: ['scenes', 'merge_options'],
  },
  'DELETE /video-merges/:merge_id': {},

  // The drama has an active batch, which a create answers: no run starts.
  'POST /dramas/:drama_id/episode-pipeline-batches': { read: ['aspect_ratio', 'video_clip_duration', 'style', 'watermark_text', 'options'], missing: 400 },
  'POST /episode-pipeline-batches/:batch_id/pause': {},
  'POST /episode-pipeline-batches/:batch_id/resume': {},
  'POST /episode-pipeline-batches/:batch_id/cancel': {},
  'POST /episode-pipeline-batches/:batch_id/retry-failed': {},

  'POST /free-create/generations/image': {
    body: () => ({ prompt: '雨夜' }),
    typed: ['prompt', 'style', 'model', 'aspect_ratio', 'size'],
    own: { prompt: PROMPT_REQUIRED },
  },
  'POST /free-create/generations/video': {
    body: () => ({ prompt: '雨夜' }),
    typed: ['prompt', 'style', 'model', 'aspect_ratio', 'duration', 'resolution', 'seed'],
    own: { prompt: PROMPT_REQUIRED },
  },
  'POST /free-create/generations/:id/resume-poll': {},
  'DELETE /free-create/generations/:id': {},
  // Its one member is a multipart file: no JSON member or path id to send.
  'POST /free-create/assets': {},

  'POST /storyboards/:id/frame-prompt': { typed: ['model'], read: ['frame_type', 'panel_count'], missing: 400 },
  // A prompt may be saved ahead of its shot, but only under a shot id.
  'PUT /storyboards/:id/frame-prompts/:frame_type': {
    body: () => ({ prompt: '雨夜' }),
    typed: ['prompt', 'description', 'layout'],
    own: { prompt: { status: 400, code: 'BAD_REQUEST', message: 'prompt 不能为空' } },
    badId: SHOT_MISSING,
  },
};

const keyOf = ([method, path]: RouteSpec): string => `${method} ${path}`;
const WRITE_ROUTES = ROUTES.filter(
  ([method, , factory, handler]) => method !== 'GET' && (FAMILIES.has(factory) || FRAME_PROMPT_HANDLERS.has(handler)),
).map(keyOf);

async function makeFixture(): Promise<Fixture> {
  const add = (table: string, values: Record<string, unknown>) => insertRow(app.service.db, table, { created_at: '2024-05-06T00:00:00.000Z', ...values });
  // Free creation checks its video fields once a ComfyUI configuration exists; nothing listens at its address.
  const comfy = await app.call('/ai-configs', 'POST', {
    service_type: 'video', name: 'comfy', provider: 'comfyui', base_url: 'http://127.0.0.1:9', api_key: 'comfy-token-0123456789', model: ['h3'], is_default: true,
  });
  expect(comfy.status).toBe(201);
  const drama = await app.newDrama('类型');
  // No script: an extraction that a read-only value lets through is refused before its task.
  const episode = add('episodes', { drama_id: drama, episode_number: 1 });
  const shot = add('storyboards', { episode_id: episode, storyboard_number: 1 });
  const video = add('video_generations', { drama_id: drama, storyboard_id: shot, prompt: 'p', status: 'failed' });
  // The batch tables are made on first use.
  expect((await app.call('/episode-pipeline-batches/none')).status).toBe(404);
  const batch = 'b7c1d2e3-0000-4000-8000-000000000001';
  add('episode_pipeline_batches', { id: batch, drama_id: drama, status: 'paused', updated_at: '2024-05-06T00:00:00.000Z' });
  return {
    drama,
    episode,
    character: add('characters', { drama_id: drama, name: '林晚', image_url: 'https://img.test/c.png' }),
    scene: add('scenes', { drama_id: drama, episode_id: episode, location: '码头' }),
    prop: add('props', { drama_id: drama, episode_id: episode, name: '铜镜' }),
    shot,
    characterLibrary: add('character_libraries', { drama_id: drama, name: '林晚' }),
    sceneLibrary: add('scene_libraries', { drama_id: drama, location: '码头' }),
    propLibrary: add('prop_libraries', { drama_id: drama, name: '铜镜' }),
    image: add('image_generations', { drama_id: drama, storyboard_id: shot, prompt: 'p', status: 'completed', image_url: 'https://img.test/i.png' }),
    video,
    merge: add('video_merges', { episode_id: episode, drama_id: drama, status: 'failed' }),
    batch,
    freeCreate: add('free_create_generations', { media_type: 'video', generation_id: video, prompt: 'p' }),
  };
}

/** The path with its ids filled from the fixture (`:id` by the path's first segment), or all of them `id`. */
function pathOf(path: string, f: Fixture, id?: string): string {
  const ids: Record<string, string> = {
    characters: String(f.character),
    props: String(f.prop),
    storyboards: String(f.shot),
    'character-library': String(f.characterLibrary),
    'scene-library': String(f.sceneLibrary),
    'prop-library': String(f.propLibrary),
    images: String(f.image),
    videos: String(f.video),
    'free-create': String(f.freeCreate),
    't8-workflows': 'u24_h3_two_pass',
    drama_id: String(f.drama),
    episode_id: String(f.episode),
    scene_id: String(f.scene),
    image_gen_id: String(f.image),
    merge_id: String(f.merge),
    batch_id: f.batch,
  };
  const segment = path.split('/')[1] as string;
  return path.replace(/:(\w+)/g, (_all, name: string) => {
    if (name === 'frame_type') return 'first';
    if (id !== undefined) return encodeURIComponent(id);
    return ids[name === 'id' ? segment : name] as string;
  });
}

/** Every row of every table: equal before and after a request that writes nothing. */
function snapshot(): string {
  const db = app.service.db;
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[];
  return JSON.stringify(tables.map(({ name }) => [name, tableRows(db, name)]));
}

const answerOf = ({ status, body }: JsonAnswer): Answer => ({ status, code: body?.error?.code, message: body?.error?.message });
const matches = (answer: Answer, expected: Partial<Answer>): boolean =>
  Object.entries(expected).every(([member, value]) => answer[member as keyof Answer] === value);

describe('field types and path ids of the write routes', () => {
  let fixture: Fixture;
  beforeAll(async () => {
    fixture = await makeFixture();
  });

  it('has a case for every write route of the families in the route table', () => {
    expect([...WRITE_ROUTES].sort()).toEqual(Object.keys(CASES).sort());
  });

  // The placeholders last: one completes its task a moment later, which no other route may see as its write.
  const order = [...WRITE_ROUTES].sort((a, b) => Number(CASES[a]?.anyId ?? false) - Number(CASES[b]?.anyId ?? false));

  it.each(order)('%s', async (key) => {
    const route = CASES[key] as WriteRouteCase;
    const [method, path] = key.split(' ') as [string, string];
    const body = route.body?.(fixture) ?? {};
    const faults: unknown[] = [];
    /** Sends one request; a fault is a 500, an answer other than `expected`, or a write where none may be. */
    const send = async (label: string, url: string, sent: unknown, expected: Partial<Answer>, mayWrite = false): Promise<Answer> => {
      const before = snapshot();
      const answer = answerOf(await app.call(url, method, sent));
      const written = !mayWrite && snapshot() !== before;
      if (answer.status >= 500 || written || !matches(answer, expected)) faults.push({ label, answer, written });
      return answer;
    };

    for (const field of route.typed ?? []) {
      const refused = route.own?.[field] ?? { status: 400, code: 'BAD_REQUEST', message: `字段类型无效: ${field}` };
      for (const [kind, value] of WRONG_TYPES) await send(`${field} as ${kind}`, pathOf(path, fixture), { ...body, [field]: value }, refused);
    }
    // Taken by the route's own rule, such a value may stand for a valid one: the route may write then.
    for (const field of route.read ?? []) {
      for (const [kind, value] of WRONG_TYPES) await send(`${field} as ${kind}`, pathOf(path, fixture), { ...body, [field]: value }, {}, true);
    }
    if (path.includes(':')) {
      const missing =
        route.badId ?? (await send(`id ${MISSING_ID}`, pathOf(path, fixture, MISSING_ID), body, { status: route.missing ?? 404 }, route.anyId));
      for (const id of BAD_IDS) await send(`id ${id}`, pathOf(path, fixture, id), body, missing, route.anyId);
    }
    expect(faults).toEqual([]);
  });
});
