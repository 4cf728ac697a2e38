/*
 * Exercises the storyboard routes through HTTP calls and then looks into the tables, because what
 * a route answers and what it stores can differ. One app, one drama and one episode are shared by
 * the tests, so shots pile up in that episode; a test that depends on exact numbering creates its
 * own. Rows the API would refuse or could not produce are inserted directly. Refused requests are
 * checked twice over: for their answer, and for leaving the named tables as they were.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { routeTestApp } from '../test-support/routeTestApp.js';
import { insertRow } from '../test-support/tableRows.js';

const app = routeTestApp();
const { call } = app;

/**
 * The expected members of a shot in their exact order. Tests compare it with `Object.keys`, so
 * adding, dropping or moving a member in the response means changing this list too.
 */
const ITEM_KEYS = [
  'id', 'episode_id', 'scene_id', 'storyboard_number', 'title', 'description', 'location', 'time', 'duration', 'dialogue',
  'narration', 'action', 'result', 'atmosphere', 'image_prompt', 'polished_prompt', 'video_prompt', 'video_prompt_raw',
  'h3_video_prompt', 'h3_prompt_status', 'h3_prompt_error', 'h3_prompt_source_hash', 'shot_type', 'angle', 'angle_h',
  'angle_v', 'angle_s', 'movement', 'segment_index', 'segment_title', 'creation_mode', 'universal_segment_text',
  'layout_description', 'first_frame_image_id', 'last_frame_image_id', 'last_frame_image_url', 'last_frame_local_path',
  'characters', 'prop_ids', 'composed_image', 'image_url', 'local_path', 'main_panel_idx', 'video_url', 'audio_local_path',
  'narration_audio_local_path', 'video_workflow_options', 'status', 'created_at', 'updated_at',
];
/**
 * Far enough in the past that no write during a run can produce it, so finding it unchanged in
 * `updated_at` shows that the shot row was not written.
 */
const OLD_TIME = '2020-01-01T00:00:00.000Z';
const SHOT_MISSING = { status: 404, body: { error: { code: 'NOT_FOUND', message: '分镜不存在' } } };

let dramaId: number;
let episodeId: number;
// The episode is inserted straight into its table, under a drama made through the helper, and both
// ids stay valid for the whole file.
beforeAll(async () => {
  dramaId = await app.newDrama('Shots');
  episodeId = insertRow(app.service.db, 'episodes', { drama_id: dramaId, episode_number: 1, title: 'E1' });
});

/**
 * A function, so `app.service` is read at the time of use and not while the module is still
 * loading.
 */
const db = () => app.service.db;
const shotRow = (id: number) => app.row('storyboards', id);

async function newShot(values: Record<string, unknown> = {}): Promise<number> {
  // The values are spread last, so a caller can put the shot into another episode by passing its
  // own `episode_id`.
  const made = await call('/storyboards', 'POST', { episode_id: episodeId, ...values });
  // Checked here so that a failed setup shows up at the creation and not as a puzzling mismatch
  // later in the test.
  expect(made.status).toBe(201);
  return made.body.data.id as number;
}

/** A shot whose `updated_at` is old, so a test can tell whether a request wrote the row. */
async function agedShot(values: Record<string, unknown> = {}): Promise<number> {
  const id = await newShot(values);
  db().prepare('UPDATE storyboards SET updated_at = ? WHERE id = ?').run(OLD_TIME, id);
  return id;
}

describe('creating a shot', () => {
  it('answers 201 with the 50 members in order and the defaults of a blank shot', async () => {
    // The episode id is sent as text and must come back as a number. `narration` and `status` are
    // not taken at creation: the new shot has null and "pending" in spite of the values sent.
    const made = await call('/storyboards', 'POST', { episode_id: String(episodeId), title: '开门', narration: 'ignored', status: 'done' });
    expect(made.status).toBe(201);
    expect(Object.keys(made.body.data)).toEqual(ITEM_KEYS);
    expect(made.body.data).toMatchObject({
      episode_id: episodeId,
      storyboard_number: 0,
      title: '开门',
      narration: null,
      status: 'pending',
      duration: 0,
      characters: [],
      prop_ids: [],
      creation_mode: 'classic',
      segment_index: 0,
      video_workflow_options: null,
    });
    expect(shotRow(made.body.data.id)).toMatchObject({ episode_id: episodeId, status: 'pending', duration: 0, narration: null });
    // Reading the shot back must give exactly what the creation answered, so both replies have the
    // same shape and defaults.
    expect(await call(`/storyboards/${made.body.data.id}`)).toMatchObject({ status: 200, body: { data: made.body.data } });
  });

  it('stores workflow options as compact JSON and keeps a taken number', async () => {
    // Numbers need not be unique within an episode. The second shot also asks for 4, as text, and
    // both keep 4; creating a shot moves no other.
    const first = await newShot({ storyboard_number: 4 });
    const made = await call('/storyboards', 'POST', { episode_id: episodeId, storyboard_number: '4', video_workflow_options: { a: 1 } });
    expect(made.body.data).toMatchObject({ storyboard_number: 4, video_workflow_options: { a: 1 } });
    expect(shotRow(made.body.data.id).video_workflow_options).toBe('{"a":1}');
    expect(shotRow(first).storyboard_number).toBe(4);
    // Options given as text are parsed and written again, not stored as they came: the outer
    // blanks and the space after the colon are gone from the column.
    const fromText = await call('/storyboards', 'POST', { episode_id: episodeId, video_workflow_options: ' {"b": [1]} ' });
    expect(shotRow(fromText.body.data.id).video_workflow_options).toBe('{"b":[1]}');
  });

  it.each([
    ['workflow options that are no JSON', { video_workflow_options: '{bad' }, 'video_workflow_options 不是合法 JSON'],
    ['workflow options that are a list', { video_workflow_options: [1] }, 'video_workflow_options 必须是 JSON 对象'],
    ['workflow options whose JSON is a list', { video_workflow_options: '[1]' }, 'video_workflow_options 必须是 JSON 对象'],
    ['no episode', { episode_id: undefined }, '字段类型无效: episode_id'],
    ['a text episode', { episode_id: 'abc' }, '字段类型无效: episode_id'],
    ['a null episode', { episode_id: null }, '字段类型无效: episode_id'],
    ['a title object', { title: { zh: '门' } }, '字段类型无效: title'],
    ['a boolean duration', { duration: true }, '字段类型无效: duration'],
  ])('refuses %s with 400 and stores no row', async (_case, body, message) => {
    // The case's members override the valid `episode_id`, even with undefined, which is how the
    // case without an episode comes about.
    const send = () => call('/storyboards', 'POST', { episode_id: episodeId, ...body });
    // The request is passed as a function and not sent beforehand, so the helper decides when it
    // runs.
    await app.expectNothingWritten('storyboards', send, { status: 400, body: { error: { code: 'BAD_REQUEST', message } } });
  });
});

describe('inserting before a shot', () => {
  it('places a blank shot at the target number and moves the live tail up by one', async () => {
    // A separate episode, so its numbers are exactly 1 to 5 whatever other tests have added.
    const episode = insertRow(db(), 'episodes', { drama_id: dramaId, episode_number: 2 });
    const ids: number[] = [];
    for (let n = 1; n <= 5; n += 1) ids.push(await newShot({ episode_id: episode, storyboard_number: n, title: `S${n}` }));
    // Gives the target a segment of its own, so the inserted shot can be seen to take its index
    // and title from the target.
    db().prepare('UPDATE storyboards SET segment_index = 2, segment_title = ? WHERE id = ?').run('追逐', ids[2]);
    // A second number 4, deleted before the insertion, shows that deleted rows do not move with
    // the tail.
    const deleted = await newShot({ episode_id: episode, storyboard_number: 4 });
    await call(`/storyboards/${deleted}`, 'DELETE');
    // The same number as the target but in another episode, which the shift must leave alone.
    const elsewhere = await newShot({ storyboard_number: 3 });

    const made = await call(`/storyboards/${ids[2]}/insert-before`, 'POST');
    expect(made.status).toBe(201);
    expect(Object.keys(made.body.data)).toEqual(ITEM_KEYS);
    expect(made.body.data).toMatchObject({ episode_id: episode, storyboard_number: 3, segment_index: 2, segment_title: '追逐', title: null, status: 'pending' });
    // The target held 3 and moves to 4, the shots after it go from 4 and 5 to 5 and 6, and the new
    // shot takes the freed 3. Shots 1 and 2 lie before the target and stay.
    expect(ids.map((id) => shotRow(id).storyboard_number)).toEqual([1, 2, 4, 5, 6]);
    expect(shotRow(deleted).storyboard_number).toBe(4);
    expect(shotRow(elsewhere).storyboard_number).toBe(3);
  });

  it('answers 404 for a target that is unknown or deleted', async () => {
    const deleted = await newShot();
    await call(`/storyboards/${deleted}`, 'DELETE');
    // A text id is treated as an unknown shot here and gets 404, not a complaint about its type.
    for (const target of ['999999', String(deleted), 'abc']) {
      await app.expectNothingWritten('storyboards', () => call(`/storyboards/${target}/insert-before`, 'POST'), {
        status: 404,
        body: { error: { code: 'NOT_FOUND', message: '目标分镜不存在' } },
      });
    }
  });
});

describe('reading and deleting a shot', () => {
  it('answers 404 for unknown ids, deletes once and renumbers nothing', async () => {
    for (const id of ['999999', 'abc', '0']) {
      expect(await call(`/storyboards/${id}`)).toMatchObject(SHOT_MISSING);
      expect(await call(`/storyboards/${id}`, 'DELETE')).toMatchObject(SHOT_MISSING);
    }
    const kept = await newShot({ storyboard_number: 8 });
    const id = await newShot({ storyboard_number: 7 });
    expect(await call(`/storyboards/${id}`, 'DELETE')).toMatchObject({ status: 200, body: { success: true, data: { message: '删除成功' } } });
    // Deleting marks the row and keeps it, so the table can still be read for it while the routes
    // answer 404.
    expect(shotRow(id).deleted_at).not.toBeNull();
    // A deleted shot is missing for every method tried here, a second DELETE included. The title
    // check below confirms that the refused PUT wrote nothing either.
    for (const [method, body] of [['DELETE'], ['GET'], ['PUT', { title: 'x' }]] as const) {
      expect(await call(`/storyboards/${id}`, method, body)).toMatchObject(SHOT_MISSING);
    }
    // Deleting number 7 leaves a gap: the shot at 8 is not pulled down.
    expect(shotRow(kept).storyboard_number).toBe(8);
    expect(shotRow(id).title).toBeNull();
  });

  it('reads NULL and odd columns with the item defaults', async () => {
    // Inserted directly because the API would not store all of this; it refuses "[1]" as workflow
    // options, for example. Reading has to tolerate it: a null raw prompt falls back to
    // `video_prompt`, and "Universal" with a capital does not count as the known mode, so it reads
    // as "classic".
    const id = insertRow(db(), 'storyboards', {
      episode_id: episodeId,
      video_prompt: 'vp',
      video_prompt_raw: null,
      creation_mode: 'Universal',
      status: '',
      characters: 'not json',
      duration: null,
      segment_index: null,
      video_workflow_options: '[1]',
    });
    expect((await call(`/storyboards/${id}`)).body.data).toMatchObject({
      video_prompt: 'vp',
      video_prompt_raw: 'vp',
      creation_mode: 'classic',
      status: 'pending',
      characters: [],
      duration: 0,
      segment_index: 0,
      video_workflow_options: null,
    });
    // The counterpart with usable values: the lower-case mode is accepted, the raw prompt wins
    // over `video_prompt`, and a character list may mix bare ids with objects, each returned in
    // the form it was stored.
    db().prepare("UPDATE storyboards SET creation_mode = 'universal', video_prompt_raw = 'raw', characters = '[3,{\"id\":4,\"name\":\"林\"}]' WHERE id = ?").run(id);
    expect((await call(`/storyboards/${id}`)).body.data).toMatchObject({ creation_mode: 'universal', video_prompt_raw: 'raw', characters: [3, { id: 4, name: '林' }] });
  });
});

describe('updating a shot', () => {
  // These are ids of library items, not of the drama's characters, although the column is called
  // `character_id`. They are sorted so that results can be compared as lists.
  const linksOf = (shot: number) =>
    (db().prepare('SELECT character_id FROM storyboard_characters WHERE storyboard_id = ? ORDER BY character_id').all(shot) as Array<{ character_id: number }>).map(
      (r) => r.character_id,
    );

  it('replaces props alone without touching updated_at, and ignores unknown members', async () => {
    const id = await agedShot({ title: 'T' });
    // From [5, 2, 5, "x"] the duplicate and the non-number are dropped and the rest comes back
    // ascending, [2, 5]. Props have a table of their own, so the shot row is not written and keeps
    // its old time.
    const props = await call(`/storyboards/${id}`, 'PUT', { prop_ids: [5, 2, 5, 'x'] });
    expect(props).toMatchObject({ status: 200, body: { data: { id, prop_ids: [2, 5], title: 'T', updated_at: OLD_TIME } } });

    // The whole table is compared, so a stray write to another shot would show as well. Members
    // such as `deleted_at` and `episode_id` are real columns that this route does not let a client
    // change.
    const before = app.rows('storyboards');
    const unchanged = await call(`/storyboards/${id}`, 'PUT', { lighting_style: 'x', deleted_at: OLD_TIME, episode_id: 9, error_msg: 'e' });
    expect(unchanged).toMatchObject({ status: 200, body: { data: props.body.data } });
    expect(app.rows('storyboards')).toEqual(before);

    // A value that is not a list clears the props instead of being refused.
    expect((await call(`/storyboards/${id}`, 'PUT', { prop_ids: 'none' })).body.data.prop_ids).toEqual([]);
  });

  it('writes the whitelisted members as given and marks a hand-written H3 prompt manual', async () => {
    const id = await agedShot({ title: 'T' });
    // An H3 prompt sent without a status is marked "manual". The unknown mode "odd" is stored as
    // given and replaced only on reading, which is why the answer and the row differ.
    const changed = await call(`/storyboards/${id}`, 'PUT', { h3_video_prompt: 'H3', title: null, duration: 6.5, status: 'done', creation_mode: 'odd' });
    expect(changed.body.data).toMatchObject({ h3_video_prompt: 'H3', h3_prompt_status: 'manual', title: null, duration: 6.5, status: 'done', creation_mode: 'classic' });
    expect(shotRow(id)).toMatchObject({ creation_mode: 'odd', h3_prompt_status: 'manual' });
    expect(shotRow(id).updated_at).not.toBe(OLD_TIME);

    // A status sent along wins over the automatic mark, even when it is null.
    const explicit = await call(`/storyboards/${id}`, 'PUT', { h3_video_prompt: 'H3b', h3_prompt_status: null });
    expect(explicit.body.data).toMatchObject({ h3_video_prompt: 'H3b', h3_prompt_status: null });
    // An empty string clears the options; it is not parsed as JSON, which would fail.
    expect((await call(`/storyboards/${id}`, 'PUT', { video_workflow_options: '' })).body.data.video_workflow_options).toBeNull();
  });

  it('links each listed drama character to its library item: the drama library by trimmed name first, then the global one', async () => {
    const character = (name: string) => insertRow(db(), 'characters', { drama_id: dramaId, name });
    const library = (name: string, drama: number | null, deleted = false) =>
      insertRow(db(), 'character_libraries', { name, drama_id: drama, deleted_at: deleted ? OLD_TIME : null });
    // The blanks around the name, here and in some library rows, show that both sides are trimmed
    // before they are compared.
    const lin = character(' 林薇 ');
    const zhou = character('周舟');
    const nobody = character('无名');
    // Four rows compete for 林薇: a global one, a deleted one of this drama, and two live ones of
    // this drama. The drama's own come before the global one, the deleted one is skipped, and the
    // earlier of the two live rows wins.
    library('林薇', null);
    library('林薇', dramaId, true);
    const linOwn = library('  林薇', dramaId);
    library('林薇 ', dramaId);
    const zhouGlobal = library('周舟', null);
    // Belongs to another drama and must not be picked, so 周舟 falls back to the global row.
    library('周舟', dramaId + 1);

    const id = await newShot();
    // Ids are accepted as numbers, objects or text. `character_ids` takes precedence over
    // `characters`, so 99 leaves no trace.
    const linked = await call(`/storyboards/${id}`, 'PUT', { character_ids: [lin, lin, { id: zhou }, String(nobody)], characters: [99] });
    // The list is kept as sent, with its duplicate and the character that has no library item.
    // Only the links are reduced: one for each item found.
    expect(linked.body.data.characters).toEqual([lin, lin, { id: zhou }, String(nobody)]);
    expect(linksOf(id)).toEqual([linOwn, zhouGlobal].sort((a, b) => a - b));

    // Precedence depends on the member being present, not on its value: null in `character_ids`
    // empties the list and the links although `characters` names someone.
    expect(await call(`/storyboards/${id}`, 'PUT', { character_ids: null, characters: [lin] })).toMatchObject({ status: 200, body: { data: { characters: [] } } });
    expect(shotRow(id).characters).toBe('[]');
    expect(linksOf(id)).toEqual([]);

    // Without `character_ids`, the other member is used, and it may also be a list written as JSON
    // text.
    await call(`/storyboards/${id}`, 'PUT', { characters: JSON.stringify([zhou]) });
    expect(linksOf(id)).toEqual([zhouGlobal]);
    expect((await call(`/storyboards/${id}`, 'PUT', { characters: 'not json' })).body.data.characters).toEqual([]);
    // Text that cannot be parsed is stored unchanged but reads as an empty list, and the former
    // links are removed.
    expect(shotRow(id).characters).toBe('not json');
    expect(linksOf(id)).toEqual([]);
  });

  // Several cases pair the bad member with a good one, such as a new title, so a route that wrote
  // members one by one before checking them all would be caught. The path cases cover parent
  // segments, absolute paths, a drive letter, a file URL and a static URL that climbs out of its
  // root.
  it.each([
    ['a bad workflow option beside a title', { title: 'new', video_workflow_options: '{bad' }, 'video_workflow_options 不是合法 JSON'],
    ['an object title', { title: { zh: 'x' } }, '字段类型无效: title'],
    ['a list in a path column', { prop_ids: [1], local_path: ['a.png'] }, '字段类型无效: local_path'],
    ['a boolean status', { characters: [1], status: false }, '字段类型无效: status'],
    ['a parent segment in a path', { title: 'new', local_path: 'projects/../../etc/passwd' }, 'local_path 路径不合法'],
    ['an absolute path', { last_frame_local_path: '/etc/passwd' }, 'last_frame_local_path 路径不合法'],
    ['a speech file outside the root', { narration_audio_local_path: 'C:\\x.mp3' }, 'narration_audio_local_path 路径不合法'],
    ['a file URL', { composed_image: 'file:///etc/passwd' }, 'composed_image 路径不合法'],
    ['a static URL that climbs out', { video_url: '/static/../config.yaml' }, 'video_url 路径不合法'],
  ])('refuses %s with 400 and writes nothing', async (_case, body, message) => {
    const id = await newShot({ title: 'old' });
    // The shot starts with a prop and a character link, so a request that cleared either before
    // being refused would be noticed.
    await call(`/storyboards/${id}`, 'PUT', { prop_ids: [7] });
    insertRow(db(), 'storyboard_characters', { storyboard_id: id, character_id: 1 });
    // The refused request is sent again for each table, three times in all, and must fail the same
    // way every time.
    for (const table of ['storyboards', 'storyboard_props', 'storyboard_characters']) {
      await app.expectNothingWritten(table, () => call(`/storyboards/${id}`, 'PUT', body), {
        status: 400,
        body: { error: { code: 'BAD_REQUEST', message: expect.stringContaining(message) } },
      });
    }
  });

  it('answers a database failure with 500 and keeps the row, links and props as they were', async () => {
    const id = await newShot({ title: 'old' });
    await call(`/storyboards/${id}`, 'PUT', { prop_ids: [3] });
    // The trigger makes every insert into the props table fail, so the request breaks partway. The
    // new title sent with it must not survive, which requires the shot and its props to be written
    // in one transaction.
    db().exec("CREATE TRIGGER fail_props BEFORE INSERT ON storyboard_props BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    try {
      for (const table of ['storyboards', 'storyboard_props']) {
        await app.expectNothingWritten(table, () => call(`/storyboards/${id}`, 'PUT', { title: 'new', characters: [], prop_ids: [4] }), {
          status: 500,
          body: { error: { code: 'INTERNAL_ERROR', message: 'disk I/O error' } },
        });
      }
    } finally {
      // The database is shared with the tests that follow; if the trigger stayed after a failed
      // assertion, their prop updates would fail as well.
      db().exec('DROP TRIGGER fail_props');
    }
  });

  it('takes media references inside the storage root', async () => {
    const id = await newShot();
    // The accepted forms side by side: a web URL, a path relative to the storage root, a URL under
    // /static/, and an empty string. Each comes back exactly as sent.
    const body = { image_url: 'https://cdn.example/a.png', local_path: 'projects/p/a.png', video_url: '/static/projects/p/c.mp4', audio_local_path: '' };
    expect((await call(`/storyboards/${id}`, 'PUT', body)).body.data).toMatchObject(body);
  });
});

describe('frame prompts of a shot', () => {
  it('lists them oldest first with the eight record members, and none for an unknown shot', async () => {
    const id = await newShot();
    const prompt = (frameType: string, createdAt: string) =>
      insertRow(db(), 'frame_prompts', { storyboard_id: id, frame_type: frameType, prompt: `p-${frameType}`, created_at: createdAt, updated_at: createdAt });
    // The newer prompt is inserted first, so ordering by id would give the opposite of ordering by
    // creation time and the two cannot be confused.
    const last = prompt('last', '2024-03-01T00:00:00.000Z');
    const first = prompt('first', '2024-01-01T00:00:00.000Z');
    const listed = await call(`/storyboards/${id}/frame-prompts`);
    expect(listed.status).toBe(200);
    expect(listed.body.data.frame_prompts.map((p: { id: number }) => p.id)).toEqual([first, last]);
    expect(Object.keys(listed.body.data.frame_prompts[0])).toEqual(['id', 'storyboard_id', 'frame_type', 'prompt', 'description', 'layout', 'created_at', 'updated_at']);
    expect(listed.body.data.frame_prompts[0]).toMatchObject({ storyboard_id: id, frame_type: 'first', prompt: 'p-first', description: null, layout: null });
    // An unknown shot is not an error here: the list is simply empty with status 200, unlike
    // reading the shot itself.
    for (const unknown of ['999999', 'abc']) {
      expect(await call(`/storyboards/${unknown}/frame-prompts`)).toMatchObject({ status: 200, body: { data: { frame_prompts: [] } } });
    }
  });
});

describe('rebuilding the video prompt and regenerating the H3 prompt', () => {
  const TOOLS = ['rebuild-video-prompt', 'h3-video-prompt'];

  it('refuses 0 and ids that are no number, and answers 404 for an unknown shot or a deleted episode', async () => {
    // The shot stays live and only its episode is deleted, so the 404 has to come from the
    // episode's state.
    const deletedEpisode = insertRow(db(), 'episodes', { drama_id: dramaId, episode_number: 9, title: 'gone', deleted_at: OLD_TIME });
    const orphan = insertRow(db(), 'storyboards', { episode_id: deletedEpisode, storyboard_number: 1 });
    for (const tool of TOOLS) {
      // These two routes check the id first and answer 400, whereas reading or deleting a shot
      // treats the same ids as unknown and answers 404.
      for (const id of ['abc', '0']) {
        expect(await call(`/storyboards/${id}/${tool}`, 'POST', {})).toMatchObject({ status: 400, body: { error: { code: 'BAD_REQUEST', message: '缺少分镜 id' } } });
      }
      for (const id of [999999, orphan]) expect(await call(`/storyboards/${id}/${tool}`, 'POST', {})).toMatchObject(SHOT_MISSING);
    }
  });

  it('answers the shot with its message; without optimisation no model is called and the prompt stays "fallback"', async () => {
    // No text model is configured: a call would fail the request.
    db().prepare('UPDATE dramas SET metadata = ? WHERE id = ?').run(JSON.stringify({ h3_prompt_optimize: false, aspect_ratio: '9:16' }), dramaId);
    const id = await newShot({ action: '林薇推开门。' });
    const rebuilt = await call(`/storyboards/${id}/rebuild-video-prompt`, 'POST');
    expect(rebuilt).toMatchObject({ status: 200, body: { data: { id, message: '视频提示词已按最新规则重建并保存', h3_prompt_status: 'fallback' } } });
    // The action and the drama's aspect ratio must both have reached the prompt. The dot does not
    // match a line break, so the pattern also requires the prompt to be a single line.
    expect(rebuilt.body.data.video_prompt).toMatch(/^通用视频事实层：.*动作过程：林薇推开门。.*=VideoRatio: 9:16$/);
    // The message follows the usual members of a shot, so a client can treat the answer as an
    // ordinary shot.
    expect(Object.keys(rebuilt.body.data)).toEqual([...ITEM_KEYS, 'message']);

    const regenerated = await call(`/storyboards/${id}/h3-video-prompt`, 'POST', { optimize: false, force: true });
    expect(regenerated).toMatchObject({ status: 200, body: { data: { id, message: 'H3 视频提示词已生成并保存', h3_prompt_status: 'fallback' } } });
    // With optimisation off the text is built from the shot alone, so generating it again for an
    // unchanged shot gives the same prompt.
    expect(regenerated.body.data.h3_video_prompt).toBe(rebuilt.body.data.h3_video_prompt);
  });
});
