/*
 * Runs the H3 prompt upkeep against a database and a fake chat server, and judges it by three
 * traces: the stored row, the log entries and the number of recorded chat requests. The
 * configuration is written into a temporary working folder before the service is loaded, and
 * written again before each test. A typical case inserts a drama, an episode and a shot, queues a
 * model reply, calls the service and reads the row back. The request counts are absolute, so they
 * rely on every test starting with no recorded requests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeReply, RecordedRequest } from '../../test-support/fakeOpenAi.js';
import { insertRow, rowById, type Row } from '../../test-support/tableRows.js';
import { SHOT_SIZE_DESC } from './angleService.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from '../../test-support/workdir.js';

// The configuration lookup is fixed from the working folder when the service's modules load.
const workdir = enterTempWorkdir();
writeConfig(workdir, minimalConfig());
/**
 * Loaded dynamically because a static import is evaluated before the statements of the module
 * body, wherever it stands. The service would then load before the temporary folder is entered and
 * its configuration written.
 */
const svc = await import('./shotH3Upkeep.js');
const { textModelFixture } = await import('../../test-support/textModelFixture.js');

const env = textModelFixture({ apiKey: 'sk-h3-upkeep-5678' });
beforeEach(() => {
  env.useTextModel();
  // Some rebuild tests replace the configuration with another default ratio or with a file that
  // has no app section. Without this rewrite the tests after them would inherit it.
  writeConfig(workdir, minimalConfig());
});

/**
 * Hashes are checked by shape or against each other, not against a fixed value, so these tests
 * survive a change in what is hashed.
 */
const HEX_64 = /^[0-9a-f]{64}$/;
const chats = (): RecordedRequest[] => env.fake.requestsTo('/v1/chat/completions');
const stored = (id: number): Row => rowById(env.db, 'storyboards', id);

interface ShotSetup {
  shot?: Row;
  episode?: Row;
  drama?: Row;
}

/** A shot in an episode of a drama of its own (no style unless given); the shot's id. */
function shotIn({ shot = {}, episode = {}, drama = {} }: ShotSetup = {}): number {
  // The overrides are spread last, so a case can replace a default or add a column such as
  // `deleted_at` or `metadata`. The separate drama keeps one shot's style and metadata from
  // reaching another shot.
  const dramaId = insertRow(env.db, 'dramas', { title: '雨夜', style: null, ...drama });
  const episodeId = insertRow(env.db, 'episodes', { drama_id: dramaId, episode_number: 1, ...episode });
  return insertRow(env.db, 'storyboards', { episode_id: episodeId, storyboard_number: 1, ...shot });
}

/**
 * The completed status is only a plausible default: the lookup under test selects by id and by
 * `deleted_at`, and does not look at the status.
 */
function imageRecord(values: Row): number {
  return insertRow(env.db, 'image_generations', { status: 'completed', ...values });
}

// A shot the model can really rewrite, and a rewrite of it in its own words with the dialogue verbatim.
const REWRITABLE: Row = {
  title: '对峙',
  location: '会议室',
  time: '白天',
  action: '林夏把文件推到周总面前',
  result: '周总脸色变了',
  dialogue: '林夏：这是您签过字的合同。',
  duration: 6,
  shot_type: '近景',
  angle: '平视',
  emotion: '紧张',
  video_prompt: '会议室对峙',
};
/**
 * The tests that expect "optimized" depend on the service accepting this text, so its 6 seconds
 * and its quoted line must stay in step with the shot above. The word 百叶窗 occurs here but nowhere
 * in the shot, which lets a test tell a stored rewrite from a deterministic prompt.
 */
const REWRITE = [
  'duration_seconds: 6',
  'integrated_multimodal_description: [Shot 1] 百叶窗把午后的阳光切成细条落在长桌上，林夏双手按住一份文件，目光直直钉在周总脸上，随后把文件沿桌面推过去，纸页停在周总手边。周总低头扫过签名处，指尖停住，嘴角的笑意一点点收紧，喉结滑动。镜头从林夏肩后缓缓推向周总的脸。林夏压低声音，一字一顿：<d>[Chinese] 这是您签过字的合同。</d>',
  'overall_soundscape: 空调低鸣，纸张摩擦桌面的沙沙声，远处走廊隐约的脚步。',
  'non_diegetic_music: 低频弦乐在周总抬头时轻轻进入。',
].join('\n');
/**
 * The cut at 50 characters falls inside the key `integrated_multimodal_description`, so the reply
 * is usable only if the streamed pieces are joined without anything between them.
 */
const rewriteReply: FakeReply = { stream: [REWRITE.slice(0, 50), REWRITE.slice(50)], chunking: 512 };

describe('resolveImageGenerationImage', () => {
  // Each id comes from a function because this table is built while tests are collected, whereas
  // records must be inserted when the case runs. The blank id is refused because `Number('  ')` is
  // 0, and 'abc' because it gives NaN; a numeric text is converted and accepted.
  it.each<[string, (db: typeof env.db) => unknown, object | null]>([
    ['no id', () => null, null],
    ['a blank id', () => '  ', null],
    ['an id that is no number', () => 'abc', null],
    ['a missing record', () => 999, null],
    ['a deleted record', () => imageRecord({ image_url: 'https://cdn.example/a.png', deleted_at: '2024-05-01T00:00:00.000Z' }), null],
    ['a record without an image', () => imageRecord({ image_url: '  ', local_path: null }), null],
    ['a record with a path only', () => imageRecord({ local_path: 'images/a.png' }), { image_url: null, local_path: 'images/a.png', value: 'images/a.png' }],
    [
      'a record with both, as a text id',
      () => String(imageRecord({ image_url: '/static/images/b.png', local_path: 'images/b.png' })),
      { image_url: '/static/images/b.png', local_path: 'images/b.png', value: '/static/images/b.png' },
    ],
  ])('gives %s', (_name, idOf, expected) => {
    expect(svc.resolveImageGenerationImage(env.db, idOf(env.db))).toEqual(expected);
  });
});

describe('hydrateStoryboardFrameImages', () => {
  // The URL and the path differ, so an assertion shows which of the two filled a slot.
  const FIRST = { image_url: '/static/images/first.png', local_path: 'images/first.png' };
  const LAST = { image_url: '/static/images/last.png', local_path: 'images/last.png' };

  // The first frame is filled under two separate conditions. `first_frame_image_url` depends on
  // the two first-frame URL fields, while `image_url` and `local_path` depend on the shot having
  // no image, composed image or non-video path. A shot with images/own.png therefore gains the
  // first-frame URL but keeps its null `image_url`. With videos/clip.mp4 the path counts as empty,
  // and the record's path replaces it.
  it.each<[string, Row, Row, Row?]>([
    [
      'fills empty slots from the bound records',
      {},
      {
        first_frame_image_url: FIRST.image_url,
        image_url: FIRST.image_url,
        local_path: FIRST.local_path,
        last_frame_image_url: LAST.image_url,
        last_frame_local_path: LAST.local_path,
      },
    ],
    [
      'treats a clip in local_path as an empty first frame',
      { local_path: 'videos/clip.mp4' },
      { image_url: FIRST.image_url, local_path: FIRST.local_path },
    ],
    [
      'keeps an image of its own in local_path',
      { local_path: 'images/own.png' },
      { first_frame_image_url: FIRST.image_url, image_url: null, local_path: 'images/own.png' },
    ],
    [
      'keeps a composed image and a first-frame URL',
      { composed_image: 'images/composed.png' },
      { image_url: null, local_path: null, first_frame_url: 'https://cdn.example/f.png' },
      // Not a column: the video job's in-memory key for the first frame.
      { first_frame_url: 'https://cdn.example/f.png' },
    ],
    [
      'keeps a last-frame path of its own',
      { last_frame_local_path: 'images/own-last.png' },
      { last_frame_image_url: null, last_frame_local_path: 'images/own-last.png' },
    ],
  ])('%s', (_name, columns, expected, inMemory = {}) => {
    const first = imageRecord(FIRST);
    const last = imageRecord(LAST);
    const id = shotIn({ shot: { first_frame_image_id: first, last_frame_image_id: last, ...columns } });
    const before = stored(id);
    const hydrated = svc.hydrateStoryboardFrameImages(env.db, { ...before, ...inMemory });
    expect(hydrated).toMatchObject(expected);
    if (!('first_frame_url' in inMemory)) expect(hydrated).toMatchObject({ first_frame_image_url: FIRST.image_url });
    else expect(hydrated).not.toHaveProperty('first_frame_image_url');
    // Hydration works on a copy and writes nothing back; the filled slots exist only in the
    // returned object.
    expect(stored(id)).toEqual(before);
  });

  it('takes the record value when it has no URL, and passes a null row through', () => {
    const first = imageRecord({ local_path: 'images/only-path.png' });
    const id = shotIn({ shot: { first_frame_image_id: first } });
    // With no URL in the record its path stands in for it, so `image_url` can hold a relative path
    // after hydration.
    expect(svc.hydrateStoryboardFrameImages(env.db, stored(id))).toMatchObject({ image_url: 'images/only-path.png', local_path: 'images/only-path.png' });
    expect(svc.hydrateStoryboardFrameImages(env.db, null)).toBeNull();
  });
});

describe('persistDeterministicH3Prompt', () => {
  const SHOT = { title: '回头', location: '街口', action: '林薇回头', duration: 5 };

  it('fills the empty H3 columns with the deterministic prompt and its hash', () => {
    const id = shotIn({ shot: { ...SHOT, h3_prompt_error: 'old' } });
    const result = svc.persistDeterministicH3Prompt(env.db, env.log, id, SHOT, '街口回头', '写实');
    expect(result).toMatchObject({ format: 't2va', duration: 5, reference_count: 0 });
    const row = stored(id);
    expect(row).toMatchObject({ video_prompt_raw: '街口回头', h3_video_prompt: result?.prompt, h3_prompt_status: 'fallback', h3_prompt_error: null });
    expect(row.h3_prompt_source_hash).toMatch(HEX_64);
    expect(row.updated_at).toEqual(expect.any(String));
    expect(chats()).toHaveLength(0);
  });

  it('keeps what a second fill finds, the empty text included, and clears the error', () => {
    const id = shotIn({ shot: SHOT });
    svc.persistDeterministicH3Prompt(env.db, env.log, id, SHOT, '第一版', '');
    // The fill tells an empty text from a null column, so this value must survive the next call
    // even though it is blank.
    env.db.prepare(`UPDATE storyboards SET h3_video_prompt = '', h3_prompt_error = 'boom' WHERE id = ?`).run(id);
    const before = stored(id);
    svc.persistDeterministicH3Prompt(env.db, null, id, { ...SHOT, action: '林薇转身' }, '第二版', '水墨');
    // The second fill has another action, raw prompt and style, yet comparing the whole row shows
    // that the first raw prompt and hash stay. Only the error column changes. The null logger is a
    // permitted argument.
    expect(stored(id)).toEqual({ ...before, h3_prompt_error: null });
  });

  it('warns and gives null when the table lacks the H3 columns', () => {
    const id = shotIn({ shot: SHOT });
    // Removing a column makes the write itself fail after the prompt has been built, which
    // exercises the catch that turns a failure into a warning and null.
    env.db.exec('ALTER TABLE storyboards DROP COLUMN h3_video_prompt');
    expect(svc.persistDeterministicH3Prompt(env.db, env.log, id, SHOT, 'x')).toBeNull();
    expect(env.log.entries).toContainEqual(
      expect.objectContaining({ level: 'WARN', message: 'Persist deterministic H3 prompt skipped', args: [expect.objectContaining({ storyboard_id: id })] }),
    );
    expect(svc.persistDeterministicH3Prompt(env.db, null, id, SHOT, 'x')).toBeNull();
  });
});

describe('refreshH3FieldsForStoryboards', () => {
  it('lays the live rows over their objects and passes the others unchanged, in order', () => {
    const live = shotIn({ shot: { h3_video_prompt: 'P', h3_prompt_status: 'optimized', video_prompt_raw: 'R', updated_at: 'T' } });
    const gone = shotIn({ shot: { h3_video_prompt: 'Q', deleted_at: 'T' } });
    // One entry for each way through the refresh: an object without an id, a deleted shot, a live
    // shot whose id is a text, and a value that is no object. The row's columns are laid over the
    // object, so the text id comes back as a number, while `title`, which is not among those
    // columns, stays as the caller had it.
    const list = [{ title: 'no id' }, { id: gone, h3_video_prompt: 'old' }, { id: String(live), title: 'kept', h3_video_prompt: 'old' }, 'text'];
    expect(svc.refreshH3FieldsForStoryboards(env.db, list)).toEqual([
      { title: 'no id' },
      { id: gone, h3_video_prompt: 'old' },
      {
        id: live,
        title: 'kept',
        video_prompt_raw: 'R',
        h3_video_prompt: 'P',
        h3_prompt_status: 'optimized',
        h3_prompt_error: null,
        h3_prompt_source_hash: null,
        updated_at: 'T',
      },
      'text',
    ]);
  });

  it('returns a list without valid ids as given, and nothing for what is no list', () => {
    const list = [{ id: 0 }, { id: -2 }, { id: 'x' }];
    // The very same array is expected here; a list holding at least one valid id is mapped into a
    // new one instead.
    expect(svc.refreshH3FieldsForStoryboards(env.db, list)).toBe(list);
    expect(svc.refreshH3FieldsForStoryboards(env.db, { id: 1 })).toEqual([]);
  });
});

describe('regenerateH3PromptForStoryboard', () => {
  const regenerate = (id: unknown, options?: Parameters<typeof svc.regenerateH3PromptForStoryboard>[3]) =>
    svc.regenerateH3PromptForStoryboard(env.db, env.log, id, options);

  it('writes the model pass, then skips an unchanged source unless forced', async () => {
    env.fake.chat(rewriteReply);
    const id = shotIn({ shot: REWRITABLE });
    const first = await regenerate(id);
    expect(first).toMatchObject({ id, h3_video_prompt: expect.stringContaining('百叶窗'), h3_prompt_status: 'optimized', h3_prompt_error: null, video_prompt_raw: '会议室对峙' });
    expect(first.h3_prompt_source_hash).toMatch(HEX_64);
    expect(chats()).toHaveLength(1);
    expect(env.log.entries).toContainEqual({
      level: 'INFO',
      message: '[分镜] H3 视频提示词已生成',
      args: [{ id, status: 'optimized', format: 't2va', duration: 6, reference_count: 0 }],
    });

    const before = stored(id);
    // The first run had no raw prompt, so it built from `video_prompt` and stored that text as
    // `video_prompt_raw`. This run reads the raw column, finds the same text and reaches the same
    // hash, so it answers the stored shot without a request or a write.
    expect(await regenerate(id)).toEqual(first);
    expect(chats()).toHaveLength(1);
    expect(stored(id)).toEqual(before);

    await regenerate(id, { force: true });
    expect(chats()).toHaveLength(2);
  });

  it('keeps a manual prompt while the source is unchanged and replaces it when forced', async () => {
    env.fake.chat(rewriteReply);
    const id = shotIn({ shot: REWRITABLE });
    await regenerate(id);
    // This update leaves the source hash alone, and that is what protects the manual text: the
    // single-shot regeneration compares hashes and does not look at the manual status. A changed
    // source or `force` would replace the text, unlike the list run, which skips manual shots.
    env.db.prepare(`UPDATE storyboards SET h3_video_prompt = '手写提示词', h3_prompt_status = 'manual' WHERE id = ?`).run(id);
    expect(await regenerate(id)).toMatchObject({ h3_video_prompt: '手写提示词', h3_prompt_status: 'manual' });
    expect(chats()).toHaveLength(1);
    expect(await regenerate(id, { force: true })).toMatchObject({ h3_prompt_status: 'optimized' });
    expect(chats()).toHaveLength(2);
  });

  it('rebuilds when a first-frame record is bound, though no text changed', async () => {
    env.fake.chat(rewriteReply);
    const id = shotIn({ shot: REWRITABLE });
    const before = (await regenerate(id)).h3_prompt_source_hash;
    // The bound record's image is filled into the shot before hashing, so the hash changes
    // although no text column did. Hashing the row before hydration would miss a new frame.
    env.db.prepare('UPDATE storyboards SET first_frame_image_id = ? WHERE id = ?').run(imageRecord({ image_url: 'https://cdn.example/first.png' }), id);
    const after = await regenerate(id);
    expect(chats()).toHaveLength(2);
    expect(after.h3_prompt_source_hash).toMatch(HEX_64);
    expect(after.h3_prompt_source_hash).not.toBe(before);
  });

  it('never skips an empty stored prompt', async () => {
    const id = shotIn({ shot: REWRITABLE });
    await regenerate(id, { optimize: false });
    // The stored hash still matches after this update. Without the check for a non-empty prompt,
    // the regeneration would take the shot as up to date and keep answering the empty text.
    env.db.prepare(`UPDATE storyboards SET h3_video_prompt = '' WHERE id = ?`).run(id);
    expect((await regenerate(id, { optimize: false })).h3_video_prompt).not.toBe('');
  });

  // The last value is the expected number of chat requests. An `optimize` in the request overrides
  // the drama's setting and is compared strictly with false, so 0 counts as true and leads to one
  // request.
  it.each<[string, Row, Parameters<typeof svc.regenerateH3PromptForStoryboard>[3], number]>([
    ['the drama switches the model pass off', { metadata: '{"h3_prompt_optimize": false}' }, {}, 0],
    ['the request switches it off', {}, { optimize: false }, 0],
    ['a request value other than false switches it on again', { metadata: '{"h3_prompt_optimize": false}' }, { optimize: 0 }, 1],
  ])('when %s, gives the deterministic prompt accordingly', async (_name, drama, options, calls) => {
    env.fake.chat(rewriteReply);
    const id = shotIn({ shot: REWRITABLE, drama });
    const item = await regenerate(id, options);
    expect(chats()).toHaveLength(calls);
    // A prompt built without a model pass by choice also has the status "fallback", but with a
    // null error. The error column is what separates it from a failed pass.
    if (calls === 0) expect(item).toMatchObject({ h3_prompt_status: 'fallback', h3_prompt_error: null, h3_video_prompt: expect.stringMatching(/^duration_seconds: 6\n/) });
  });

  it('builds from the given source prompt, trimmed, and hashes the translation flag', async () => {
    const id = shotIn({ shot: REWRITABLE });
    const plain = await regenerate(id, { optimize: false, source_prompt: '  新的通用提示词 ' });
    expect(plain.video_prompt_raw).toBe('新的通用提示词');
    // No source prompt is given this time, but the first call stored its trimmed one as the raw
    // prompt, which is read again here. The source text is thus the same in both calls, and the
    // differing hash comes from the translation flag.
    const english = await regenerate(id, { optimize: false, translate_to_english: true });
    expect(english.h3_prompt_source_hash).not.toBe(plain.h3_prompt_source_hash);
  });

  it('leaves "fallback" with the errors of a failed pass, cut to 1000 characters', async () => {
    // Two hundred labels that no subject defines: one validation error each.
    const labels = Array.from({ length: 200 }, (_, i) => `<Subject ${i + 2}>`).join(' ');
    env.fake.chat({ stream: [`duration_seconds: 6\n${labels}`], chunking: 4096 });
    // The image gives the shot a reference, which is why the errors speak of Ref2VA fields and the
    // fallback opens with subject definitions.
    const id = shotIn({ shot: { ...REWRITABLE, image_url: 'https://cdn.example/ref.png' } });
    const item = await regenerate(id);
    expect(item.h3_prompt_status).toBe('fallback');
    expect(item.h3_video_prompt).toMatch(/^duration_seconds: 6\nsubject_definitions:/);
    // Each label error has at least 28 characters, so two hundred of them come to well over 5000
    // before the cut. The errors are joined first and cut afterwards, so the stored text may end
    // in the middle of a message; the next check therefore matches only its beginning.
    expect(item.h3_prompt_error).toHaveLength(1000);
    expect(item.h3_prompt_error).toMatch(/^缺少 H3 Ref2VA 字段: .*；.*引用了未定义的 H3 素材标签: <Subject 2>；/);
  });

  it('records the provider error of a failed call', async () => {
    env.fake.chat({ status: 500, json: { error: { message: 'upstream exploded' } } });
    const id = shotIn({ shot: REWRITABLE });
    // A failed provider call does not reject the regeneration: the shot is still stored with a
    // deterministic prompt, and the reason goes into the error column.
    expect(await regenerate(id)).toMatchObject({ h3_prompt_status: 'fallback', h3_prompt_error: expect.stringMatching(/^HTTP 500: .*upstream exploded/) });
  });
});

describe('shots that are not there', () => {
  // Id 0 and 'abc' are refused before the database is asked; the other ids find no live row. Both
  // entry points share this table because both must refuse before any request is sent.
  const cases: Array<[string, () => unknown]> = [
    ['an unknown id', () => 999_999],
    ['id 0', () => 0],
    ['an id that is no number', () => 'abc'],
    ['a deleted shot', () => shotIn({ shot: { deleted_at: '2024-05-01T00:00:00.000Z' } })],
    ['a shot of a deleted episode', () => shotIn({ episode: { deleted_at: '2024-05-01T00:00:00.000Z' } })],
  ];

  it.each(cases)('regeneration refuses %s', async (_name, idOf) => {
    await expect(svc.regenerateH3PromptForStoryboard(env.db, env.log, idOf(), { force: true })).rejects.toThrow(svc.STORYBOARD_NOT_FOUND);
    expect(chats()).toHaveLength(0);
  });

  it.each(cases)('the rebuild refuses %s', async (_name, idOf) => {
    await expect(svc.rebuildVideoPromptForStoryboard(env.db, env.log, idOf())).rejects.toThrow(svc.STORYBOARD_NOT_FOUND);
    expect(chats()).toHaveLength(0);
  });
});

describe('rebuildVideoPromptForStoryboard', () => {
  const FULL: Row = {
    title: '推门',
    location: '老宅',
    time: '深夜',
    characters: '[{"id": 1, "name": "林薇"}]',
    action: '林薇推开门。',
    result: '门开了',
    dialogue: '林薇：有人吗',
    narration: '她回来了',
    shot_type: '远景',
    angle: '俯视',
    angle_h: 'left',
    angle_v: 'high',
    angle_s: 'wide',
    movement: 'push',
    atmosphere: '阴冷。',
    emotion: '紧张',
    emotion_intensity: 0,
    duration: 6,
    video_prompt: '旧的提示词',
  };

  it('recomposes the fact layer with the drama ratio, stores it as the raw prompt and regenerates by force', async () => {
    env.fake.chat({ stream: ['你好，世界'] });
    const id = shotIn({ shot: FULL, drama: { metadata: '{"aspect_ratio": "9:16"}' } });
    const item = await svc.rebuildVideoPromptForStoryboard(env.db, env.log, id);
    const prompt = String(item.video_prompt);
    const clauses = prompt.split('。');
    expect(clauses).toContain('动作过程：林薇推开门');
    // The atmosphere keeps its own full stop in front of the joining one. Splitting at full stops
    // would hide the doubled mark, so this is checked on the whole prompt.
    expect(prompt).toContain('。氛围：阴冷。。情绪：紧张。');
    // An intensity of 0 is a value and must still produce its clause; a plain truthiness test
    // would drop it.
    expect(clauses).toContain('情绪强度：0');
    const angle = clauses.find((c) => c.startsWith('镜头角度：')) ?? '';
    expect(angle.startsWith(`镜头角度：远景·俯拍·左侧（${SHOT_SIZE_DESC.wide}, `)).toBe(true);
    expect(angle.endsWith(', shooting from the left side, profile view）')).toBe(true);
    // The drama was created with a null style and its metadata names none, so this is the default
    // style.
    expect(clauses).toContain('风格：realistic');
    expect(clauses.at(-1)).toBe('=VideoRatio: 9:16');

    // Two writes lead here: the rebuild stores `video_prompt`, then passes the same text on as the
    // source prompt, which the regeneration stores as the raw prompt.
    expect(item.video_prompt_raw).toBe(prompt);
    expect(stored(id)).toMatchObject({ video_prompt: prompt, video_prompt_raw: prompt });
    expect(item.h3_prompt_source_hash).toMatch(HEX_64);
    expect(chats()).toHaveLength(1);
    expect(chats()[0]?.json).toMatchObject({ temperature: 0.25, max_tokens: 5000 });
    // That answer is no H3 prompt: the pass falls back with its reasons.
    expect(item).toMatchObject({ h3_prompt_status: 'fallback', h3_prompt_error: expect.stringMatching(/\S/) });
    expect(env.log.entries).toContainEqual({
      level: 'INFO',
      message: '[分镜] 已按最新规则重建 video_prompt',
      args: [{ id, len: prompt.length, has_voice_anchors: false }],
    });
  });

  // A blank drama ratio counts as missing and gives way to the configured one. Metadata that is
  // not JSON yields no ratio rather than an error, so the rebuild goes on to the built-in 16:9.
  it.each<[string, Row, Row, string]>([
    ['the drama ratio over the configured one', { metadata: '{"aspect_ratio": "9:16"}' }, { default_video_ratio: '4:3' }, '9:16'],
    ['the configured ratio without a drama ratio', { metadata: '{"aspect_ratio": " "}' }, { default_video_ratio: '4:3' }, '4:3'],
    ['16:9 without either', { metadata: 'not json' }, {}, '16:9'],
  ])('ends with %s', async (_name, drama, style, ratio) => {
    writeConfig(workdir, minimalConfig({ style }));
    const id = shotIn({ shot: { location: '卧室' }, drama });
    const item = await svc.rebuildVideoPromptForStoryboard(env.db, env.log, id);
    expect(String(item.video_prompt).split('。').at(-1)).toBe(`=VideoRatio: ${ratio}`);
  });

  it("writes the drama's own style", async () => {
    const id = shotIn({ shot: { location: '卧室' }, drama: { metadata: '{"style_prompt_zh": "水墨"}' } });
    expect(String((await svc.rebuildVideoPromptForStoryboard(env.db, env.log, id)).video_prompt).split('。')).toContain('风格：水墨');
  });

  it('asks the character lookups with the named characters and logs whether voice anchors exist', async () => {
    // Of the four entries, the plain text and the object with a name give 林薇 and 陆沉; the number 3
    // and the object without a name are dropped.
    const id = shotIn({ shot: { location: '卧室', characters: '["林薇", {"name": "陆沉"}, 3, {"id": 4}]' } });
    const asked: unknown[] = [];
    const lookups: typeof svc.NO_CHARACTER_LOOKUPS = {
      characterRows: (_db, shotId, names) => (asked.push(['rows', shotId, names]), [{ name: '林薇' }]),
      appearanceText: (_db, shotId, names) => (asked.push(['appearance', shotId, names]), '长发'),
      voiceAnchorMap: (rows) => (asked.push(['map', rows]), { 林薇: '清亮' }),
      voiceAnchorText: (_db, shotId, names) => (asked.push(['voice', shotId, names]), '林薇：清亮'),
    };
    const plain = await svc.rebuildVideoPromptForStoryboard(env.db, env.log, id);
    const withLookups = await svc.rebuildVideoPromptForStoryboard(env.db, env.log, id, lookups);
    const names = ['林薇', '陆沉'];
    // The order of the lookups is left open, but the voice map must receive exactly the rows that
    // the row lookup returned.
    expect(asked).toEqual(
      expect.arrayContaining([['rows', id, names], ['appearance', id, names], ['map', [{ name: '林薇' }]], ['voice', id, names]]),
    );
    expect(withLookups.video_prompt).toBe(plain.video_prompt);
    expect(env.log.entries.filter((e) => e.message === '[分镜] 已按最新规则重建 video_prompt').map((e) => e.args[0])).toEqual([
      expect.objectContaining({ has_voice_anchors: false }),
      expect.objectContaining({ has_voice_anchors: true }),
    ]);
  });

  it('fails when the configuration cannot be loaded, before writing anything', async () => {
    // The configuration is read after the shot is found but before the prompt is composed and
    // stored, so this failure leaves the row as it was.
    writeConfig(workdir, 'server: {}\n');
    const id = shotIn({ shot: { location: '卧室' } });
    const before = stored(id);
    await expect(svc.rebuildVideoPromptForStoryboard(env.db, env.log, id)).rejects.toThrow(/app section/);
    expect(stored(id)).toEqual(before);
  });
});

describe('autoOptimizeH3PromptsForStoryboards', () => {
  it('optimises each valid id once, skips manual and deleted shots, and sums up', async () => {
    // Only the rewritable shot gets a real rewrite; the other gets the fake's default answer.
    env.fake.chat((req) => (req.body.includes('会议室') ? rewriteReply : { stream: ['不是 H3 提示词'] }));
    const good = shotIn({ shot: REWRITABLE });
    const poor = shotIn({ shot: { title: '街口', location: '街口' } });
    const manual = shotIn({ shot: { h3_video_prompt: '手写', h3_prompt_status: 'MANUAL' } });
    const deleted = shotIn({ shot: { deleted_at: '2024-05-01T00:00:00.000Z' } });
    // The ids are converted before duplicates are removed, so the number and its text form count
    // once; 0, -1 and 'x' drop out. That leaves four: one optimized, one fallback, and two
    // skipped, the manual shot, whose status matches in any letter case, and the deleted one.
    // Skipped shots cause no request, hence two in all.
    const summary = await svc.autoOptimizeH3PromptsForStoryboards(env.db, env.log, [good, String(good), 0, -1, poor, manual, deleted, 'x']);
    expect(summary).toEqual({ total: 4, optimized: 1, fallback: 1, skipped: 2, failed: 0 });
    expect(chats()).toHaveLength(2);
    expect(stored(manual)).toMatchObject({ h3_video_prompt: '手写', h3_prompt_status: 'MANUAL' });
    expect(env.log.entries).toContainEqual({ level: 'INFO', message: '[分镜] H3 自动优化完成', args: [summary] });
  });

  it('records the failure of one shot on it and goes on with the next', async () => {
    env.fake.chat(rewriteReply);
    const broken = shotIn({ shot: { ...REWRITABLE, h3_video_prompt: '旧的', h3_prompt_status: 'fallback' } });
    const next = shotIn({ shot: REWRITABLE });
    // The trigger fires only for updates that set `h3_video_prompt` on this one shot. The prompt
    // write fails, while the later write of the error column passes, and the abort text becomes
    // the recorded message. The id is written into the SQL because a trigger definition cannot
    // take bound parameters.
    env.db.exec(`CREATE TRIGGER refuse_h3 BEFORE UPDATE OF h3_video_prompt ON storyboards WHEN OLD.id = ${broken}
                 BEGIN SELECT RAISE(ABORT, 'h3 write refused'); END`);
    const summary = await svc.autoOptimizeH3PromptsForStoryboards(env.db, env.log, [broken, next]);
    expect(summary).toEqual({ total: 2, optimized: 1, fallback: 0, skipped: 0, failed: 1 });
    expect(stored(broken)).toMatchObject({ h3_video_prompt: '旧的', h3_prompt_error: 'h3 write refused' });
    expect(stored(next).h3_prompt_status).toBe('optimized');
    expect(env.log.entries).toContainEqual({
      level: 'WARN',
      message: '[分镜] H3 自动优化失败，保留本地兜底',
      args: [{ storyboard_id: broken, error: 'h3 write refused' }],
    });
  });

  // Each inner array is an argument list, so '3' arrives as a bare text. It is not read as an id,
  // because anything that is no array counts as an empty list.
  it.each([[[]], [[0, -3, 'x']], ['3'], [null]])('gives zeros without a call for %j', async (ids) => {
    expect(await svc.autoOptimizeH3PromptsForStoryboards(env.db, env.log, ids)).toEqual({ total: 0, optimized: 0, fallback: 0, skipped: 0, failed: 0 });
    expect(chats()).toHaveLength(0);
  });
});
