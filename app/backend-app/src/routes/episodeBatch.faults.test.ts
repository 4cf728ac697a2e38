// A season of six episodes made by one batch of the built service while its providers fail about one
// request in twenty (a 500 or a reset), one clip download is cut mid-body and the service is killed three
// times: within three retry-failed calls it ends with the stored results of a run without any of that.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runFfmpeg } from '../services/core/ffmpeg.js';
import { probe, shippedConfigWith } from '../test-support/assemblyFixtures.js';
import { BATCH_SCENE_KEYS, startBatchProviders, type BatchProviders } from '../test-support/batchProviders.js';
import { buildServiceCopy, freePort, runService, type RunningService } from '../test-support/builtService.js';
import { startFaultInjector, type FaultInjector } from '../test-support/faultInjector.js';
import type { FakeReply, RecordedRequest } from '../test-support/fakeOpenAi.js';
import { DEFAULT_MODEL, modelOf } from '../test-support/modelPerSceneKey.js';
import { callJson } from '../test-support/service.js';
import type { Row } from '../test-support/tableRows.js';
import { tempDir, writeConfig } from '../test-support/workdir.js';

const KEY = 'sk-tidewater-86420';
/**
 * Each fault front adds its index to this: season-4-0 for text, season-4-1 for images, season-4-2
 * for videos.
 */
const SEED = 'season-4';
const FAULT_RATE = 0.05;
/**
 * `drive` makes up to three calls over a whole run and throws when a fourth would be needed.
 */
const MAX_RETRY_FAILED = 3;
const CLIP_PATH = '/clips/shot.mp4';

interface Character {
  name: string;
  role: string;
  appearance: string;
}
/**
 * What the text model knows of one episode. The script does double duty: it is stored as the
 * episode's text, and it is how a request is traced back to its plan.
 */
interface EpisodePlan {
  script: string;
  cast: Character[];
  scene: { location: string; time: string; prompt: string };
  prop: { name: string; type: string; description: string; image_prompt: string };
  shots: Array<{ title: string; action: string; result: string }>;
}

/**
 * In the cast of all six episodes, with the same wording each time, so repeated extraction does
 * not bring differing descriptions of her.
 */
const LIN: Character = { name: '林晚', role: '主角', appearance: '短发，灰色风衣，左眉有一道浅疤' };
const ZHOU: Character = { name: '周言', role: '配角', appearance: '高个，黑色长衫，戴银框眼镜' };
const own = (name: string, appearance: string): Character => ({ name, role: '配角', appearance });

/**
 * Ten shots in all. Scripts must differ, and none may contain another, because `episodeOf` matches
 * by substring. The second episode needs its two shots: the first kill waits until one is saved
 * while the other is still incomplete.
 */
const EPISODES: EpisodePlan[] = [
  {
    script: '第一集：雨夜，林晚在旧码头拾起一面铜镜，周言在暗处注视。',
    cast: [LIN, ZHOU],
    scene: { location: '旧码头', time: '雨夜', prompt: '雨夜的旧码头，湿漉漉的木栈道' },
    prop: { name: '铜镜', type: '器物', description: '一面布满铜锈的圆镜', image_prompt: 'an old bronze mirror' },
    shots: [
      { title: '拾镜', action: '林晚弯腰拾起铜镜', result: '镜面映出她的脸' },
      { title: '暗处', action: '周言在桅杆后注视林晚', result: '雨水顺着他的镜片流下' },
    ],
  },
  {
    script: '第二集：清晨的茶馆里，林晚向掌柜苏婆打听铜镜的来历。',
    cast: [LIN, own('苏婆', '白发挽髻，蓝布围裙')],
    scene: { location: '茶馆', time: '清晨', prompt: '清晨的老茶馆，蒸汽氤氲' },
    prop: { name: '旧账本', type: '文书', description: '泛黄的线装账本', image_prompt: 'a yellowed ledger' },
    shots: [
      { title: '问镜', action: '林晚把铜镜放在柜台上', result: '苏婆的手停在半空' },
      { title: '翻账', action: '苏婆翻开旧账本', result: '一页写着码头的名字' },
    ],
  },
  {
    script: '第三集：午后的书库，林晚与抄书人陈砚翻找旧档。',
    cast: [LIN, own('陈砚', '清瘦，袖口沾着墨迹')],
    scene: { location: '书库', time: '午后', prompt: '午后阳光斜照的书库' },
    prop: { name: '竹简', type: '文书', description: '一卷系着红绳的竹简', image_prompt: 'a bamboo scroll' },
    shots: [{ title: '寻档', action: '陈砚从高架上取下竹简', result: '灰尘在光里飞舞' }],
  },
  {
    script: '第四集：黄昏的渡口，船夫老何把一封信交给林晚。',
    cast: [LIN, own('老何', '黝黑，斗笠，赤脚')],
    scene: { location: '渡口', time: '黄昏', prompt: '黄昏的渡口，芦苇摇曳' },
    prop: { name: '火漆信', type: '信件', description: '封着红色火漆的信', image_prompt: 'a letter sealed with red wax' },
    shots: [
      { title: '递信', action: '老何把火漆信递给林晚', result: '信封上印着一枚铜镜纹' },
      { title: '拆信', action: '林晚拆开火漆信', result: '她的脸色一变' },
    ],
  },
  {
    script: '第五集：深夜的钟楼，林晚追上逃走的少年阿七。',
    cast: [LIN, own('阿七', '瘦小，破草鞋，眼神机灵')],
    scene: { location: '钟楼', time: '深夜', prompt: '深夜的钟楼，月光穿过木梁' },
    prop: { name: '铜钥匙', type: '器物', description: '一把生锈的铜钥匙', image_prompt: 'a rusty brass key' },
    shots: [{ title: '追上', action: '林晚抓住阿七的衣领', result: '铜钥匙从他手里滑落' }],
  },
  {
    script: '第六集：黎明的海堤，林晚把铜镜交还给周言。',
    cast: [LIN, ZHOU],
    scene: { location: '海堤', time: '黎明', prompt: '黎明的海堤，浪花拍岸' },
    prop: { name: '纸灯笼', type: '器物', description: '一盏熄灭的纸灯笼', image_prompt: 'an unlit paper lantern' },
    shots: [
      { title: '还镜', action: '林晚把铜镜放进周言手中', result: '第一缕阳光照在镜面上' },
      { title: '远去', action: '周言提着纸灯笼走远', result: '林晚独自留在海堤上' },
    ],
  },
];

// ---- The text model: every answer follows from the model and the request alone

const streamed = (value: unknown): FakeReply => ({ stream: [typeof value === 'string' ? value : JSON.stringify(value)], chunking: 64 });
/**
 * Depends on the model and messages alone, so a request repeated after a fault or a restart gets
 * the same answer. Since the digest is written into answers that end up stored, a prompt that
 * differs between the two runs shows up in the final comparison.
 */
const digestOf = (req: RecordedRequest): string => createHash('sha256').update(`${req.json?.model}\n${JSON.stringify(req.json?.messages)}`).digest('hex').slice(0, 12);
/**
 * The first message of that role; with none, the result is an empty string, so callers can search
 * it without a check.
 */
const messageOf = (req: RecordedRequest, role: string): string =>
  String((req.json?.messages as Array<{ role: string; content: unknown }> | undefined)?.find((m) => m.role === role)?.content ?? '');

/**
 * Undefined when the text quotes no script in full; the extraction cases then fall through to the
 * 400 answer.
 */
function episodeOf(text: string): EpisodePlan | undefined {
  return EPISODES.find((e) => text.includes(e.script));
}

/** The JSON list on the line after a heading of the storyboard prompt. */
function listAfter(text: string, heading: string): Row[] {
  // The headings use full-width brackets, so the first ASCII `[` after one opens the list. The
  // list has to sit on a single line, as it is cut at the next line break.
  const start = text.indexOf('[', text.indexOf(heading));
  return JSON.parse(text.slice(start, text.indexOf('\n', start))) as Row[];
}

/**
 * Ids are given out by the service's database, so they are looked up by name in the lists the
 * prompt carries. A character or prop not found there is dropped, and a scene not found becomes
 * null, which the stored result then shows as a mismatch. Every shot lasts one second, which makes
 * a merged episode as many seconds long as it has shots.
 */
function storyboardAnswer(e: EpisodePlan, user: string): Row {
  const idOf = (list: Row[], field: string, value: string) => list.find((r) => r[field] === value)?.id;
  const cast = listAfter(user, '【本剧可用角色列表】');
  const scenes = listAfter(user, '【本剧已提取的场景背景列表】');
  const props = listAfter(user, '【本集可用道具列表】');
  return {
    storyboards: e.shots.map((shot, i) => ({
      shot_number: i + 1,
      title: shot.title,
      time: e.scene.time,
      location: e.scene.location,
      shot_type: '中景',
      angle: '平视',
      movement: '缓推',
      action: shot.action,
      dialogue: '',
      result: shot.result,
      atmosphere: `${e.scene.time}的冷色调`,
      emotion: '紧张↑',
      duration: 1,
      characters: e.cast.map((c) => idOf(cast, 'name', c.name)).filter((id) => id !== undefined),
      scene_id: idOf(scenes, 'location', e.scene.location) ?? null,
      props: [idOf(props, 'name', e.prop.name)].filter((id) => id !== undefined),
    })),
  };
}

/** The H3 clip prompt of a shot: every field the check asks for, in words of its own. */
function h3Answer(user: string, digest: string): string {
  // The source is the JSON between the first brace and the blank line before the draft marker. Its
  // duration is echoed back, so the answer agrees with what was asked.
  const source = JSON.parse(user.slice(user.indexOf('{'), user.indexOf('\n\nDETERMINISTIC_H3_DRAFT'))) as { duration_seconds: number; storyboard: Row };
  return [
    `duration_seconds: ${source.duration_seconds}`,
    `integrated_multimodal_description: [Shot 1] ${String(source.storyboard.action)}，机位稳稳跟住人物，呼吸与目光清晰可辨（${digest}）。No subtitles, no screen text.`,
    `overall_soundscape: 雨声、脚步与衣料的摩擦（${digest}）`,
    'non_diegetic_music: 低沉的大提琴长音',
  ].join('\n');
}

/**
 * Chooses the answer by model name, which works because `configure` maps each scene key to a model
 * of its own. The default model serves several kinds of prompt, told apart by their text. What no
 * case recognises gets a 400 instead of an invented answer, so an unexpected request does not pass
 * unnoticed.
 */
function textAnswer(req: RecordedRequest, plan: RunPlan): FakeReply {
  const model = String(req.json?.model);
  const user = messageOf(req, 'user');
  const system = messageOf(req, 'system');
  const digest = digestOf(req);
  const e = episodeOf(user);
  switch (model) {
    case modelOf('role_extraction'):
      if (e) return streamed({ characters: e.cast.map((c) => ({ ...c, personality: `${c.name}的性格`, description: `${c.name}的来历` })) });
      break;
    case modelOf('scene_extraction'):
      if (e) return streamed({ scenes: [e.scene] });
      break;
    case modelOf('prop_extraction'):
      if (e) return streamed({ props: [e.prop] });
      break;
    case modelOf('storyboard_extraction'):
      if (!e) break;
      // Compared by identity, so the plan must hold the very object from EPISODES. It is cleared
      // at once, so the same request made after the restart gets its full answer.
      if (plan.holdStoryboardOf === e) {
        // All but the last shot's end, then nothing: the first shot is saved, and the kill comes while it streams.
        plan.holdStoryboardOf = undefined;
        plan.storyboardHeld = true;
        // The JSON ends in `}]}`; without these three characters the last shot object stays
        // unclosed while the one before it is complete. The stream then stays open without an end
        // mark.
        return { stream: [JSON.stringify(storyboardAnswer(e, user)).slice(0, -3)], chunking: 64, done: false, hold: true };
      }
      return streamed(storyboardAnswer(e, user));
    case modelOf('identity_anchors'):
      // The twelve digits of the digest are split in two: the first six make the hair colour, the
      // last six the coat colour.
      return streamed({ face_shape: `鹅蛋脸〔${digest}〕`, hairstyle: '齐耳短发', color_anchors: { hair: `#${digest.slice(0, 6)}`, coat: `#${digest.slice(6, 12)}` } });
    case modelOf('role_image_polish'):
      return streamed(`【基础设定】角色设定参考图〔${digest}〕`);
    case DEFAULT_MODEL:
      // Order matters: the clip prompt is known by its opening, continuity by the system message,
      // and the rest of the default model's requests get a still-frame text.
      if (user.startsWith('SOURCE_STORYBOARD:')) return streamed(h3Answer(user, digest));
      if (system.includes('script supervisor')) return streamed({ characters: {}, environment: `连戏〔${digest}〕` });
      return streamed(`静止画面：人物与环境的定格〔${digest}〕`);
  }
  return { status: 400, json: { error: { message: `no answer for ${model}` } } };
}

// ---- What a run does besides the batch: kills, held requests, the one cut download

interface RunPlan {
  /** The storyboard request of this episode streams all but the end of its answer, and holds. */
  holdStoryboardOf?: EpisodePlan;
  /**
   * Set when the request is held and not cleared afterwards; the first kill waits for it.
   */
  storyboardHeld: boolean;
  /** Clip polls to pass before the next one is held. */
  pollsBeforeHold?: number;
  /**
   * Set by the hook on the video front; the second kill waits for it.
   */
  pollHeld: boolean;
  /** Clip downloads still to cut mid-body, and those cut. */
  cutsLeft: number;
  /**
   * Checked at the end, to prove that the cut really happened and happened once.
   */
  cut: number;
}

/**
 * One object shared by the provider handlers and the test. In this starting state nothing is held
 * or cut, which is what the run without faults needs; the test arms it step by step in the second
 * run.
 */
const plan: RunPlan = { storyboardHeld: false, pollHeld: false, cutsLeft: 0, cut: 0 };

let entry: string;
let gated: { bin: string; gate: string; held: string };
let providers: BatchProviders;
/**
 * Each stands before a fake provider and passes on to it. The calm run uses the fakes' own
 * addresses, the rough run these, so both are answered by the same handlers.
 */
let fronts: { text: FaultInjector; images: FaultInjector; videos: FaultInjector };
/**
 * Every service started, from either home, so that afterAll can end those a failed test left
 * alive.
 */
const running: RunningService[] = [];

beforeAll(async () => {
  entry = buildServiceCopy();
  gated = gatedFfmpeg(tempDir('quillmere-gate-'));
  providers = await startBatchProviders(tempDir());
  providers.text.chat((req) => textAnswer(req, plan));
  const clip = readFileSync(providers.clipFile);
  providers.videos.on('GET', CLIP_PATH, (): FakeReply => {
    // With no cuts left the clip is sent whole; this holds throughout the calm run.
    if (plan.cutsLeft === 0) return { headers: { 'Content-Type': 'video/mp4' }, chunks: [clip] };
    plan.cutsLeft -= 1;
    plan.cut += 1;
    // Announces the full length but sends half the bytes (length >> 1, so 1001 would give 500),
    // which lets the client see that the body fell short.
    return { headers: { 'Content-Type': 'video/mp4', 'Content-Length': String(clip.length) }, chunks: [clip.subarray(0, clip.length >> 1)], cut: true };
  });
  const [text, images, videos] = await Promise.all(
    [providers.text, providers.images, providers.videos].map((fake, i) => startFaultInjector(fake, { seed: `${SEED}-${i}`, rate: FAULT_RATE })),
  );
  fronts = { text: text!, images: images!, videos: videos! };
  // Holds one clip poll when armed. The pattern accepts nothing after the id, so other requests,
  // such as the clip download, are not counted.
  fronts.videos.hook = (req) => {
    if (plan.pollsBeforeHold === undefined || req.method !== 'GET' || !/^\/v1\/videos\/[^/]+$/.test(req.path)) return;
    // Compared before it is lowered: armed with 1, the first poll sees 1 and passes, the second
    // sees 0 and is held.
    if (plan.pollsBeforeHold-- > 0) return;
    // Disarmed before holding, so the polls after the restart go through.
    plan.pollsBeforeHold = undefined;
    plan.pollHeld = true;
    return 'hold';
  };
}, 120_000);

afterAll(async () => {
  // `exitCode` is also null for a process ended by a signal; killing such a one again does
  // nothing.
  for (const r of running) if (r.child.exitCode === null) r.child.kill('SIGKILL');
  // A merge still held when the test stopped early.
  if (existsSync(gated?.held ?? '')) {
    try {
      process.kill(Number(readFileSync(gated.held, 'utf8')), 'SIGKILL');
    } catch {
      // it ended already
    }
  }
  // Without the gate, a wrapper still waiting leaves its loop. The optional accesses here cover a
  // beforeAll that failed before these values were set.
  rmSync(gated?.gate ?? '', { force: true });
  await Promise.all([...Object.values(fronts ?? {}).map((f) => f.close()), providers?.close()]);
});

// ---- A service home: its working folder, its database, its starts

interface Home {
  cwd: string;
  storage: string;
  api: string;
  start(): Promise<RunningService>;
  read<T>(fn: (db: Database.Database) => T): T;
  outputs: string[];
}

/**
 * One folder, port and config that outlast the service process: each `start` on the same home
 * picks up the data that the killed one left.
 */
async function makeHome(env: Record<string, string> = {}): Promise<Home> {
  const cwd = tempDir('quillmere-season-');
  // A temp folder of its own: merge work files of other services are not this one's to sweep.
  const tmp = join(cwd, 'tmp');
  mkdirSync(tmp);
  // Chosen once per home, so the API address stays valid across restarts.
  const port = await freePort();
  // Read first so that the ai and image sections can be spread below, changing their delays and
  // keeping their other settings.
  const shipped = shippedConfigWith({});
  // The waits between retries and polls are cut to milliseconds, so that both seasons fit into the
  // time allowed for the test.
  writeConfig(
    cwd,
    shippedConfigWith({
      server: { port, host: '127.0.0.1', cors_origins: [] },
      ai: { ...(shipped.ai as object), retry_delays_ms: [5, 10], storyboard_continuation_pause_ms: 20 },
      image: { ...(shipped.image as object), retry_delays_ms: [5, 10] },
      video: { generation_timeout_minutes: 30, poll_interval_ms: 20 },
      episode_batch: { poll_interval_ms: 20 },
    }),
  );
  const services: RunningService[] = [];
  return {
    cwd,
    storage: join(cwd, 'data', 'storage'),
    api: `http://127.0.0.1:${port}/api/v1`,
    // Resolves once the service has printed its ready line, so callers may send requests straight
    // away.
    async start() {
      const service = runService(entry, cwd, { PORT: String(port), TMPDIR: tmp, ...env });
      // Registered before the wait: a service that never becomes ready is still killed in
      // afterAll.
      running.push(service);
      services.push(service);
      await service.until('Server is ready!');
      return service;
    },
    // Opens a read-only connection for each call and closes it even when `fn` throws, so no handle
    // of the test stays open across a kill and restart. Results must be read out inside `fn`.
    read(fn) {
      const db = new Database(join(cwd, 'data', 'drama_generator.db'), { readonly: true });
      try {
        return fn(db);
      } finally {
        db.close();
      }
    },
    // A getter, so it also covers services started later; one text per start, in order.
    get outputs() {
      return services.map((s) => s.output());
    },
  };
}

/**
 * SIGKILL leaves the service no chance to tidy up. Waiting for the exit matters because the next
 * start uses the same port and database.
 */
async function kill(service: RunningService): Promise<void> {
  service.child.kill('SIGKILL');
  await service.exited;
}

/** The configurations on these provider addresses, over the API: text with a model per scene key, images, clips. */
async function configure(api: string, addresses: { text: string; images: string; videos: string }): Promise<void> {
  // Configurations already present go first, so requests cannot reach an address other than the
  // ones given here.
  for (const existing of (await callJson(`${api}/ai-configs`)).body.data ?? []) await callJson(`${api}/ai-configs/${existing.id}`, 'DELETE');
  const text = await callJson(`${api}/ai-configs`, 'POST', {
    service_type: 'text',
    name: 'Per scene key',
    provider: 'openai',
    base_url: addresses.text,
    api_key: KEY,
    model: [DEFAULT_MODEL, ...BATCH_SCENE_KEYS.map(modelOf)],
    default_model: DEFAULT_MODEL,
    is_default: true,
  });
  // The body is passed as the message, so a refused call shows its reason.
  expect(text.status, JSON.stringify(text.body)).toBeLessThan(300);
  // Gives each scene key its own model name; `textAnswer` relies on this to know which step is
  // asking.
  for (const key of BATCH_SCENE_KEYS) {
    const mapped = await callJson(`${api}/scene-model-map`, 'POST', { key, config_id: text.body.data.id, model_override: modelOf(key) });
    expect(mapped.status, JSON.stringify(mapped.body)).toBeLessThan(300);
  }
  for (const [service_type, base_url, model] of [['image', addresses.images, 'gpt-image-1'], ['video', addresses.videos, 'm1']] as const) {
    const made = await callJson(`${api}/ai-configs`, 'POST', { service_type, name: service_type, provider: 'openai', base_url, api_key: KEY, model: [model], is_default: true });
    expect(made.status, JSON.stringify(made.body)).toBeLessThan(300);
  }
}

/** The drama with its six scripts, and its batch; the batch id. */
async function startSeason(api: string): Promise<string> {
  const drama = (await callJson(`${api}/dramas`, 'POST', { title: '铜镜' })).body.data.id as number;
  // Numbered from 1 in the order of EPISODES, which later lets an item's index stand for its plan.
  const episodes = EPISODES.map((e, i) => ({ episode_number: i + 1, title: `第${i + 1}集`, script_content: e.script }));
  expect((await callJson(`${api}/dramas/${drama}/episodes`, 'PUT', { episodes })).status).toBe(200);
  // The body names no episodes; the batch is expected to take in all six.
  const batch = await callJson(`${api}/dramas/${drama}/episode-pipeline-batches`, 'POST', {});
  expect(batch.status).toBe(201);
  return batch.body.data.id as string;
}

/**
 * The states in which `drive` stops waiting and decides: finished, missed its moment, or to be
 * retried.
 */
const SETTLED = new Set(['completed', 'failed', 'cancelled', 'paused']);

interface BatchState {
  status: string;
  items: Array<{ episode_id: number; status: string; current_step: string | null; error: string | null }>;
}

/**
 * Read from the database, not the API, so polling adds no requests to the service. The order by id
 * is what `itemOf` depends on when it takes the second or the last item by index.
 */
function batchState(home: Home, id: string): BatchState {
  return home.read((db) => ({
    status: (db.prepare('SELECT status FROM episode_pipeline_batches WHERE id = ?').get(id) as { status: string }).status,
    items: db.prepare('SELECT episode_id, status, current_step, error FROM episode_pipeline_items WHERE batch_id = ? ORDER BY id').all(id) as BatchState['items'],
  }));
}

/**
 * An object and not a number, so the count adds up over the four `drive` calls of the rough run
 * instead of starting anew after each kill.
 */
interface Drive {
  retryFailed: number;
}

/**
 * Waits until `reached` holds (a kill moment), calling retry-failed whenever the batch settles with
 * failed episodes first; without `reached`, until every episode is completed.
 */
async function drive(home: Home, batchId: string, drive: Drive, reached?: () => boolean): Promise<void> {
  // Applies to this call alone; each kill moment gets a fresh minute.
  const deadline = Date.now() + 60_000;
  for (;;) {
    // Asked before the state is read, so a moment reached just as the batch settles still counts.
    if (reached?.()) return;
    const state = batchState(home, batchId);
    if (SETTLED.has(state.status)) {
      const done = state.items.every((i) => i.status === 'completed');
      if (done && !reached) return;
      // Everything completed while a kill was still awaited means its moment never came, and the
      // run would prove less than it claims.
      if (done) throw new Error('the batch ended before the kill');
      // Checked before counting: with 0, 1 or 2 calls made another follows, with 3 the run fails.
      if (drive.retryFailed >= MAX_RETRY_FAILED) throw new Error(`still failed after ${drive.retryFailed} retry-failed calls: ${JSON.stringify(state)}`);
      drive.retryFailed += 1;
      expect((await callJson(`${home.api}/episode-pipeline-batches/${batchId}/retry-failed`, 'POST')).status).toBe(200);
    }
    // The message carries the end of the newest service's output, since a stall shows little in
    // the batch state itself.
    if (Date.now() > deadline) throw new Error(`no progress: ${JSON.stringify(state)}\n${home.outputs.at(-1)?.slice(-6000)}`);
    await sleep(10);
  }
}

// ---- What a run stored

// Besides ids, timestamps and file places: `error_msg` of a shot, scene or prop keeps the text of its last
// failed image job after a later success, so a fault leaves it by design.
const IGNORED = /^id$|_id$|_at$|url$|local_path$|^composed_image$|^error_msg$/;

/** The row without ids, timestamps, file places and last failures. */
function texts(row: Row): Row {
  // Works by column name: `scene_id` and `created_at` go, `identity_anchors` stays. A column whose
  // value varies from run to run has to match the pattern, or the two seasons will not compare
  // equal.
  return Object.fromEntries(Object.entries(row).filter(([column]) => !IGNORED.test(column)));
}

/**
 * A snapshot of the finished season that two separate databases can share: references by id are
 * turned into names, and file places into whether the file or value is there.
 */
async function storedSeason(home: Home, batchId: string) {
  const season = home.read((db) => {
    // A dangling reference becomes a text such as `missing scenes 7` instead of an error, so it
    // appears in the comparison next to the shot it belongs to.
    const nameOf = (table: string, column: string) => (id: unknown) =>
      (db.prepare(`SELECT ${column} AS v FROM ${table} WHERE id = ?`).get(id) as { v: string } | undefined)?.v ?? `missing ${table} ${String(id)}`;
    const count = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n;
    const items = db.prepare('SELECT episode_id, status, current_step FROM episode_pipeline_items WHERE batch_id = ? ORDER BY id').all(batchId) as Row[];
    const episodes = items.map((item) => {
      const episode = db.prepare('SELECT * FROM episodes WHERE id = ?').get(item.episode_id) as Row;
      // Sorted by name because the order in which characters were created need not be the same in
      // both runs.
      const cast = db
        .prepare('SELECT c.* FROM characters c JOIN episode_characters ec ON ec.character_id = c.id WHERE ec.episode_id = ? AND c.deleted_at IS NULL ORDER BY c.name')
        .all(item.episode_id) as Row[];
      const live = (table: string) => db.prepare(`SELECT * FROM ${table} WHERE episode_id = ? AND deleted_at IS NULL ORDER BY id`).all(item.episode_id) as Row[];
      // The id breaks ties, so two live shots with one number both appear, in a fixed order.
      const shots = db.prepare('SELECT * FROM storyboards WHERE episode_id = ? AND deleted_at IS NULL ORDER BY storyboard_number, id').all(item.episode_id) as Row[];
      return {
        item: { status: item.status, current_step: item.current_step },
        episode: { ...texts(episode), video_url: episode.video_url },
        cast: cast.map((c): Row => ({ ...texts(c), image: Boolean(c.image_url || c.local_path) })),
        scenes: live('scenes').map((s) => ({ ...texts(s), image: Boolean(s.image_url || s.local_path) })),
        props: live('props').map((p) => ({ ...texts(p), image: Boolean(p.image_url || p.local_path) })),
        shots: shots.map((shot) => {
          // All completed clips are fetched, not just the newest, so one made twice because of a
          // kill is counted.
          const clips = db.prepare("SELECT local_path FROM video_generations WHERE storyboard_id = ? AND deleted_at IS NULL AND status = 'completed'").all(shot.id) as Array<{ local_path: string | null }>;
          const props = db.prepare('SELECT prop_id FROM storyboard_props WHERE storyboard_id = ? ORDER BY prop_id').all(shot.id) as Array<{ prop_id: number }>;
          return {
            ...texts(shot),
            characters: (JSON.parse(String(shot.characters ?? '[]')) as unknown[]).map(nameOf('characters', 'name')),
            scene: nameOf('scenes', 'location')(shot.scene_id),
            props: props.map((p) => nameOf('props', 'name')(p.prop_id)),
            frames: count("SELECT COUNT(*) AS n FROM image_generations WHERE storyboard_id = ? AND deleted_at IS NULL AND status = 'completed'", shot.id),
            clips: clips.length,
            // Bound to its one clip, whose file is stored.
            clip: clips.length === 1 && clips[0]?.local_path === shot.local_path && existsSync(join(home.storage, String(shot.local_path))),
          };
        }),
      };
    });
    // Whole rows rather than a count, so a failed check shows which job was left open.
    const unfinished = Object.fromEntries(
      ['async_tasks', 'image_generations', 'video_generations', 'video_merges'].map((table) => [
        table,
        db.prepare(`SELECT * FROM ${table} WHERE status IN ('pending', 'processing')`).all(),
      ]),
    );
    // Counts over the whole table, which also catches live rows that belong to no episode of the
    // batch.
    const liveCount = (table: string) => count(`SELECT COUNT(*) AS n FROM ${table} WHERE deleted_at IS NULL`);
    return {
      episodes,
      rows: { characters: liveCount('characters'), scenes: liveCount('scenes'), props: liveCount('props'), storyboards: liveCount('storyboards') },
      unfinished,
      owed: (db.prepare("SELECT value FROM global_settings WHERE key = 'pending_character_refinements'").get() as { value: string } | undefined)?.value ?? '{}',
    };
  });
  // The merged episodes: there, playable, in the clips' picture.
  const merged = [];
  for (const e of season.episodes) {
    const file = join(home.storage, String(e.episode.video_url));
    // Decodes the whole file and discards the result: a merge that exists but is broken fails
    // here. A failure becomes `plays: false` instead of ending the snapshot.
    const ok = existsSync(file) && (await runFfmpeg(['-v', 'error', '-i', file, '-f', 'null', '-']).then(() => true, () => false));
    const info = ok ? await probe(file) : undefined;
    const video = info?.streams.find((s) => s.codec_type === 'video');
    // Rounded to a tenth of a second, so container overhead does not matter: 2.04 becomes 2.
    merged.push({ plays: ok, duration: Math.round((info?.duration ?? 0) * 10) / 10, size: `${video?.width}x${video?.height}` });
    // Kept until now to find the merged file; as a file place it must not take part in the
    // comparison.
    delete (e.episode as Row).video_url;
  }
  const leftovers = existsSync(home.storage)
    ? (readdirSync(home.storage, { recursive: true }) as string[]).filter((f) => /\.part|\.tmp|concat_list_/.test(f))
    : [];
  return { ...season, merged, leftovers };
}

/** A shell wrapper of ffmpeg that holds a concat (a merge's join) while `gate` exists, and says so. */
function gatedFfmpeg(dir: string): { bin: string; gate: string; held: string } {
  // Its mere existence closes the gate; the content is not read.
  const gate = join(dir, 'merge.gate');
  // Holds the process id of the waiting wrapper, for killing it later.
  const held = `${gate}.held`;
  const bin = join(dir, 'ffmpeg-gated.sh');
  // The blanks around `$*` make `concat` match as a whole argument, not as part of a file name.
  // The process id is written to a side file and moved into place, so whoever sees the held file
  // can read a complete number. `exec` keeps that id when ffmpeg takes over from the shell.
  writeFileSync(
    bin,
    [
      '#!/bin/sh',
      'case " $* " in *" concat "*)',
      `  if [ -e '${gate}' ]; then echo $$ > '${held}.tmp' && mv '${held}.tmp' '${held}'; while [ -e '${gate}' ]; do sleep 0.02; done; fi;;`,
      'esac',
      'exec ffmpeg "$@"',
      '',
    ].join('\n'),
  );
  chmodSync(bin, 0o755);
  return { bin, gate, held };
}

describe('a season through provider faults and kills', () => {
  it('ends, within three retry-failed calls, with the stored results of a run without faults', async () => {
    // The run without faults, straight on the fakes.
    const calm = await makeHome();
    let started = Date.now();
    const calmService = await calm.start();
    await configure(calm.api, { text: providers.text.baseUrl, images: providers.images.baseUrl, videos: providers.videos.baseUrl });
    const calmBatch = await startSeason(calm.api);
    const calmDrive: Drive = { retryFailed: 0 };
    await drive(calm, calmBatch, calmDrive);
    const expected = await storedSeason(calm, calmBatch);
    // Ended before the second season starts, so the fakes serve one service at a time.
    await kill(calmService);
    const calmMs = Date.now() - started;

    // The same season through the fault fronts, one cut download and three kills.
    const rough = await makeHome({ FFMPEG_PATH: gated.bin });
    started = Date.now();
    // Armed only now: the calm run shares the download handler and must get its clips whole.
    plan.cutsLeft = 1;
    let service = await rough.start();
    await configure(rough.api, { text: fronts.text.baseUrl, images: fronts.images.baseUrl, videos: fronts.videos.baseUrl });
    const batchId = await startSeason(rough.api);
    const roughDrive: Drive = { retryFailed: 0 };
    const itemOf = (index: number) => batchState(rough, batchId).items[index];
    const liveShotsOf = (episodeId: unknown) =>
      rough.read((db) => (db.prepare('SELECT COUNT(*) AS n FROM storyboards WHERE episode_id = ? AND deleted_at IS NULL').get(episodeId) as { n: number }).n);
    // Each kill once its moment is reached: while the second episode's storyboard streams (its first shot
    // saved), while a clip is polled, and while the last episode's merge joins its clips.
    const moments: Array<{ name: string; arm(): void; reached(): boolean; after?(): void }> = [
      {
        name: 'storyboard stream',
        // Must be the element of EPISODES itself, as `textAnswer` compares by identity.
        arm: () => void (plan.holdStoryboardOf = EPISODES[1]),
        // The held flag alone would be too early, because it is set before the service has read
        // the stream. One live shot shows that the first was saved and the unclosed second was
        // not.
        reached: () => plan.storyboardHeld && liveShotsOf(itemOf(1)?.episode_id) === 1,
      },
      { name: 'clip poll', arm: () => void (plan.pollsBeforeHold = 1), reached: () => plan.pollHeld },
      {
        name: 'merge',
        // Nothing to prepare: the gate depends on how far the batch has come, so `reached` sets
        // it.
        arm: () => {},
        reached() {
          // Set once the last episode is running, so merges finished before then are not held. The
          // test for the file keeps it from being written again on each poll.
          if (!existsSync(gated.gate) && itemOf(EPISODES.length - 1)?.status === 'running') writeFileSync(gated.gate, '');
          return existsSync(gated.held);
        },
        after() {
          // The held ffmpeg outlived the service: it goes too, before it writes anything.
          process.kill(Number(readFileSync(gated.held, 'utf8')), 'SIGKILL');
          // Both files go before the restart; with the gate still there the new service's merge
          // would be held again.
          rmSync(gated.held);
          rmSync(gated.gate);
        },
      },
    ];
    const kills: Array<{ moment: string; episode: number | undefined; step: string | null | undefined }> = [];
    // Arm, wait, note the state, kill, clear up, restart. The state is read before the kill, and
    // `after` runs while no service is alive, so the next one finds the gate already open.
    for (const moment of moments) {
      moment.arm();
      await drive(rough, batchId, roughDrive, () => moment.reached());
      // With no item running the step stays undefined, and the check of the steps below fails.
      const at = batchState(rough, batchId).items.find((i) => i.status === 'running');
      kills.push({ moment: moment.name, episode: at?.episode_id, step: at?.current_step });
      await kill(service);
      moment.after?.();
      service = await rough.start();
    }
    // Without a moment to reach, this waits for completion, with the retry count carried over from
    // the three drives before.
    await drive(rough, batchId, roughDrive);
    const stored = await storedSeason(rough, batchId);
    await kill(service);
    const roughMs = Date.now() - started;

    const outputs = rough.outputs.join('\n');
    // Printed for whoever reads the test log; of these only the number of cut downloads is checked
    // below. Text retries are the occurrences of the log phrase: splitting on it yields one piece
    // more than there are matches.
    const figures = {
      calm_ms: calmMs,
      rough_ms: roughMs,
      retry_failed: roughDrive.retryFailed,
      kills,
      faults: Object.fromEntries(Object.entries(fronts).map(([name, f]) => [name, f.injected.map((i) => `${i.fault} ${i.method} ${i.path}`)])),
      text_retries: outputs.split('AI request retry').length - 1,
      requests: Object.fromEntries(Object.entries(fronts).map(([name, f]) => [name, f.passed + f.injected.length])),
      cut_downloads: plan.cut,
    };
    console.info('season figures', JSON.stringify(figures, null, 1));

    // The run without faults is what the batch should make.
    expect(calmDrive.retryFailed).toBe(0);
    expect(expected.episodes.map((e) => e.item)).toEqual(EPISODES.map(() => ({ status: 'completed', current_step: 'done' })));
    expect(expected.episodes.map((e) => e.shots.length)).toEqual(EPISODES.map((e) => e.shots.length));
    // One completed clip per shot, which the shot points to and whose file exists.
    expect(expected.episodes.flatMap((e) => e.shots.map((s) => [s.clips, s.clip]))).toEqual(EPISODES.flatMap((e) => e.shots.map(() => [1, true])));
    // Both sides are sorted, because the snapshot orders the cast by name and the plan does not.
    expect(expected.episodes.map((e) => e.cast.map((c) => [c.name, typeof c.identity_anchors, typeof c.color_palette]).sort())).toEqual(
      EPISODES.map((e) => e.cast.map((c) => [c.name, 'string', 'string']).sort()),
    );
    // Shots of one second each: an episode of two shots has to last 2 seconds.
    expect(expected.merged).toEqual(EPISODES.map((e) => ({ plays: true, duration: e.shots.length, size: '1280x720' })));
    expect(expected.unfinished).toEqual({ async_tasks: [], image_generations: [], video_generations: [], video_merges: [] });
    expect(expected.owed).toBe('{}');
    expect(expected.leftovers).toEqual([]);

    // The run through faults and kills made the same.
    expect(Object.values(fronts).reduce((n, f) => n + f.injected.length, 0)).toBeGreaterThan(0);
    expect(Object.values(fronts).flatMap((f) => f.broken)).toEqual([]);
    expect(figures.cut_downloads).toBe(1);
    // Shows that each kill landed in the step it was meant for and not merely somewhere in the
    // run.
    expect(kills.map((k) => k.step)).toEqual(['storyboard', 'storyboard_videos', 'episode_merge']);
    expect(roughDrive.retryFailed).toBeLessThanOrEqual(MAX_RETRY_FAILED);
    // Compares the whole snapshot at once: texts with their digests, frame and clip counts, live
    // rows, open jobs, merges and leftover files. A shot saved twice or a prompt changed by a
    // restart fails here.
    expect(stored).toEqual(expected);
  }, 180_000);
});
