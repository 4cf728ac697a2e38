/*
 * Tests the drama routes over HTTP, from creating and paging dramas to the bulk saves of episodes,
 * characters, outline, progress and canvas. One served app with one database is shared by all the
 * tests, so most create a drama of their own and total counts are never fixed. Requests go through
 * a short helper, while direct SQL prepares rows and checks what was really stored. The last group
 * is driven by a table of write routes: it sends each listed field with wrong types and compares
 * snapshots of the edited tables to prove that a refusal writes nothing.
 */
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../config/index.js';
import type { Db } from '../db/index.js';
import { callJson, serveApp, type ServedApp } from '../test-support/service.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from '../test-support/workdir.js';

const workdir = enterTempWorkdir();
writeConfig(workdir, minimalConfig());
/**
 * Loaded only after the config is written, because static imports would run before the two lines
 * above.
 */
const { serve } = await import('../test-support/http.js');
const { buildRouter } = await import('./index.js');
const { dramaRoutes } = await import('./drama.js');
const { success } = await import('../response.js');
const { log } = await import('../logger.js');

let service: ServedApp;
beforeAll(async () => {
  service = await serveApp();
});
// The arrow function delays reading service until the tests are over; when this line runs,
// beforeAll has not assigned it yet.
afterAll(() => service.close());

const call = (path: string, method = 'GET', body?: unknown) => callJson(service.api + path, method, body);

/**
 * Creates a drama for a test and returns its id. The status is checked here, so a failed set-up
 * shows up at its source and not as a puzzling 404 later.
 */
async function newDrama(title = 'Drama'): Promise<number> {
  const made = await call('/dramas', 'POST', { title });
  expect(made.status).toBe(201);
  return made.body.data.id as number;
}

describe('drama records over HTTP', () => {
  it('creates with the title as given and the cleaned label, and refuses a blank title', async () => {
    // The title keeps its outer and double spaces, while the folder label is trimmed and its inner
    // run of two spaces becomes one underscore: '雨夜_追踪'.
    const made = await call('/dramas', 'POST', { title: '  雨夜  追踪 ', description: '' });
    expect(made.status).toBe(201);
    expect(made.body.data).toMatchObject({ title: '  雨夜  追踪 ', style: 'realistic', description: null, metadata: { storage_folder_label: '雨夜_追踪' } });
    // The row is read directly to show that the title is also stored unchanged, not just echoed,
    // and that metadata is kept as JSON text.
    const row = service.db.prepare('SELECT title, metadata FROM dramas WHERE id = ?').get(made.body.data.id) as { title: string; metadata: string };
    expect(row.title).toBe('  雨夜  追踪 ');
    expect(JSON.parse(row.metadata)).toEqual({ storage_folder_label: '雨夜_追踪' });

    // Covers a title of spaces only, a missing one, and one that is neither text nor number. All
    // three share a single message.
    for (const title of ['   ', undefined, { a: 1 }]) {
      expect(await call('/dramas', 'POST', { title })).toMatchObject({ status: 400, body: { error: { code: 'BAD_REQUEST', message: '标题不能为空' } } });
    }
    // '[]' is valid JSON but an array, so it gets the "must be an object" message. Text that
    // cannot be parsed at all, such as '{x', has a different one.
    expect(await call('/dramas', 'POST', { title: 'x', video_workflow_options: '[]' })).toMatchObject({
      status: 400,
      body: { error: { message: 'video_workflow_options 必须是 JSON 对象' } },
    });
  });

  it('pages with the defaults for a zero or missing page size', async () => {
    // With no matches total_pages is 0, yet page stays at 1.
    const empty = await call('/dramas?keyword=nothing-matches-this');
    expect(empty.body.data).toEqual({ items: [], pagination: { page: 1, page_size: 20, total: 0, total_pages: 0 } });
    await newDrama('paging');
    for (const query of ['', '?page_size=0', '?page=0&page_size=abc']) {
      const page = await call(`/dramas${query}`);
      expect(page.status).toBe(200);
      expect(page.body.data.pagination).toMatchObject({ page: 1, page_size: 20 });
      // The total depends on the dramas other tests have created, so the page count is derived
      // from the answer itself: a total of 21 would need 2 pages of 20.
      expect(page.body.data.pagination.total_pages).toBe(Math.ceil(page.body.data.pagination.total / 20));
    }
    expect((await call('/dramas?page_size=1&page=2')).body.data.pagination).toMatchObject({ page: 2, page_size: 1 });
  });

  it('counts by status on its own path, updates and deletes once', async () => {
    const id = await newDrama('to delete');
    // If /dramas/:id were matched first, "stats" would be taken for an id and this request would
    // not get the counts.
    const stats = await call('/dramas/stats');
    expect(stats.status).toBe(200);
    expect(stats.body.data).toMatchObject({ total: expect.any(Number), by_status: expect.arrayContaining([{ status: 'draft', count: expect.any(Number) }]) });

    expect((await call(`/dramas/${id}`, 'PUT', { genre: 'noir', status: 'done' })).body.data).toMatchObject({ genre: 'noir', status: 'done' });
    expect(await call(`/dramas/${id}`, 'PUT', { video_workflow_options: '{x' })).toMatchObject({ status: 400, body: { error: { message: 'video_workflow_options 不是合法 JSON' } } });
    expect(await call(`/dramas/${id}`, 'DELETE')).toMatchObject({ status: 200, body: { data: { message: '删除成功' } } });
    // After the delete each of these requests must answer 404. The empty PUT is included because
    // an update with nothing to change could otherwise report success without noticing that the
    // drama is gone.
    for (const [method, body] of [['DELETE'], ['GET'], ['PUT', {}], ['PUT', { title: 'x' }]] as const) {
      expect(await call(`/dramas/${id}`, method, body)).toMatchObject({ status: 404, body: { error: { message: '剧本不存在' } } });
    }
    // The missing drama decides the answer, even though the layout sent is plain text.
    expect(await call(`/dramas/${id}/canvas-layout`, 'PUT', { canvas_layout: 'bad' })).toMatchObject({ status: 404, body: { error: { message: '剧本不存在' } } });
  });

  it('matches the fixed paths before /dramas/:id, also for handlers added to the factory later', async () => {
    const app = express();
    app.use(express.json());
    // Wraps the real factory and adds one handler under a new name, as a later extension of the
    // table would. Since it is spread first, the added handler would also win over an existing one
    // of the same name.
    const extended = ({ db: d, cfg, log: l }: { db: Db; cfg: Config; log: typeof log }) => ({
      ...dramaRoutes(d, cfg, l),
      listExamples: (_req: express.Request, res: express.Response) => success(res, { examples: [] }),
    });
    app.use('/api/v1', buildRouter({ db: service.db, cfg: service.config, log }, { dramaRoutes: extended }, {}));
    const local = await serve(app);
    try {
      // The stub answers an empty examples list; had the request fallen through to /dramas/:id,
      // the answer would be a 404 for the id "examples".
      const examples = await fetch(`${local.url}/api/v1/dramas/examples`);
      expect(await examples.json()).toMatchObject({ data: { examples: [] } });
      const stats = await fetch(`${local.url}/api/v1/dramas/stats`);
      expect(await stats.json()).toMatchObject({ data: { total: expect.any(Number) } });
    } finally {
      await local.close();
    }
  });
});

describe('editing saves over HTTP', () => {
  it('keeps episode 2 and its shots across a delete and a re-add, and shows them in order', async () => {
    const id = await newDrama('episodes');
    const three = [1, 2, 3].map((n) => ({ episode_number: n, title: `第${n}集`, script_content: `脚本${n}` }));
    expect(await call(`/dramas/${id}/episodes`, 'PUT', { episodes: three })).toMatchObject({ status: 200, body: { data: { message: '保存成功' } } });
    // Index 1 is episode 2, because the episodes come back ordered by number. Its id is kept to
    // recognise the same row after the re-add.
    const ep2 = (await call(`/dramas/${id}`)).body.data.episodes[1].id as number;
    const shot = service.db.prepare('INSERT INTO storyboards (episode_id, storyboard_number, duration, characters, image_url, local_path) VALUES (?, ?, ?, ?, ?, ?)');
    // Shot 2 is inserted before shot 1, so the order expected below has to come from
    // storyboard_number and not from insertion.
    shot.run(ep2, 2, 50, JSON.stringify([{ id: 3, name: 'A' }]), 'data:image/png;base64,AAAA', 'shots/b.png');
    shot.run(ep2, 1, 20, '[5, "x"]', 'https://cdn.test/a.png', null);

    // The list sent is the complete set: leaving out episode 2 removes it from the drama.
    await call(`/dramas/${id}/episodes`, 'PUT', { episodes: [three[0], three[2]] });
    expect((await call(`/dramas/${id}`)).body.data.episodes.map((e: { episode_number: number }) => e.episode_number)).toEqual([1, 3]);
    // Sending episode 2 again must bring back the old row with its shots. A freshly inserted row
    // would have another id and no storyboards.
    await call(`/dramas/${id}/episodes`, 'PUT', { episodes: three });

    const full = (await call(`/dramas/${id}`)).body.data;
    const back = full.episodes[1];
    // No duration was sent for the episode. Its shots last 50 and 20, together 70, and the 2
    // expected here equals 70 / 60 rounded up; rounding to the nearest would give 1.
    expect(back).toMatchObject({ id: ep2, episode_number: 2, duration: 2 });
    // Characters are reduced to numeric ids: [{id: 3, name: 'A'}] becomes [3], and in [5, "x"] the
    // text entry is dropped. The inline data: image is answered as null while its local path
    // remains.
    expect(back.storyboards.map((s: { storyboard_number: number; characters: number[]; image_url: string | null; local_path: string | null }) => [s.storyboard_number, s.characters, s.image_url, s.local_path])).toEqual([
      [1, [5], 'https://cdn.test/a.png', null],
      [2, [3], null, 'shots/b.png'],
    ]);
    expect(await call(`/dramas/${id}/episodes`, 'PUT', { episodes: {} })).toMatchObject({ status: 400, body: { error: { message: 'episodes 必填且为数组' } } });
    expect(await call('/dramas/99999/episodes', 'PUT', { episodes: [] })).toMatchObject({ status: 404, body: { error: { message: '剧本不存在' } } });
  });

  it('revives a deleted character by name with its images; a bad entry changes nothing', async () => {
    const id = await newDrama('cast');
    // Inserted by SQL as an already deleted row that still has both its image address and its
    // local path.
    const ghost = Number(
      service.db.prepare("INSERT INTO characters (drama_id, name, image_url, local_path, deleted_at) VALUES (?, '阿青', 'https://cdn.test/q.png', 'c/q.png', 'x')").run(id).lastInsertRowid,
    );
    expect(await call(`/dramas/${id}/characters`, 'PUT', { characters: [{ name: '阿青', role: 'main' }] })).toMatchObject({ status: 200 });
    const cast = (await call(`/dramas/${id}/characters`)).body.data;
    // The id is that of the deleted row, the role comes from the request, and both image fields
    // survive although the request did not mention them.
    expect(cast).toEqual([expect.objectContaining({ id: ghost, name: '阿青', role: 'main', image_url: 'https://cdn.test/q.png', local_path: 'c/q.png' })]);

    const ep = Number(service.db.prepare('INSERT INTO episodes (drama_id, episode_number) VALUES (?, 1)').run(id).lastInsertRowid);
    // Links the character to an episode, so that a refused save which had already rewritten the
    // links would be noticed.
    service.db.prepare('INSERT INTO episode_characters (episode_id, character_id) VALUES (?, ?)').run(ep, ghost);
    const before = service.db.prepare('SELECT * FROM characters ORDER BY id').all();
    // The nameless entry comes last on purpose. The two before it are valid, so saving entry by
    // entry would already have changed a role and added 'New' before the refusal.
    for (const nameless of [{ role: 'no name' }, { name: null, role: 'no name' }]) {
      const characters = [{ name: '阿青', role: 'changed' }, { name: 'New' }, nameless];
      expect(await call(`/dramas/${id}/characters`, 'PUT', { episode_id: ep, characters })).toMatchObject({
        status: 400,
        body: { error: { code: 'BAD_REQUEST', message: '角色名称不能为空' } },
      });
    }
    expect(service.db.prepare('SELECT character_id FROM episode_characters WHERE episode_id = ?').all(ep)).toEqual([{ character_id: ghost }]);
    // The image path starts with /static/ but climbs out of it through its '..' parts. The valid
    // 'New' entry before it must not be stored either.
    const escaping = await call(`/dramas/${id}/characters`, 'PUT', { characters: [{ name: 'New' }, { name: 'B', image_url: '/static/../../etc/passwd' }] });
    expect(escaping).toMatchObject({ status: 400, body: { error: { code: 'BAD_REQUEST' } } });
    expect(service.db.prepare('SELECT * FROM characters ORDER BY id').all()).toEqual(before);

    expect(await call(`/dramas/${id}/characters`, 'PUT', { characters: { name: 'x' } })).toMatchObject({ status: 400, body: { error: { message: 'characters 必填且为数组' } } });
    // This episode exists but belongs to another drama id, so asking for it through this drama has
    // to answer 404, in the body of a PUT as well as in the query of a GET.
    const foreignEp = Number(service.db.prepare('INSERT INTO episodes (drama_id, episode_number) VALUES (?, 1)').run(id + 1000).lastInsertRowid);
    for (const [method, body] of [['PUT', { characters: [], episode_id: foreignEp }], ['GET', undefined]] as const) {
      const path = method === 'GET' ? `/dramas/${id}/characters?episode_id=${foreignEp}` : `/dramas/${id}/characters`;
      expect(await call(path, method, body)).toMatchObject({ status: 404, body: { error: { message: '剧本或章节不存在' } } });
    }
  });

  it('saves outline, progress and canvas, and lists props', async () => {
    const id = await newDrama('wizard');
    expect(await call(`/dramas/${id}/outline`, 'PUT', { summary: 's', tags: ['a'] })).toMatchObject({ status: 200, body: { data: { message: '保存成功' } } });
    expect(await call('/dramas/99999/outline', 'PUT', {})).toMatchObject({ status: 404 });
    // None of these values counts as a given step, so 0 is refused just like a missing one.
    for (const current_step of [undefined, null, false, 0, '']) {
      expect(await call(`/dramas/${id}/progress`, 'PUT', { current_step })).toMatchObject({ status: 400, body: { error: { message: 'current_step 必填' } } });
    }
    expect(await call(`/dramas/${id}/progress`, 'PUT', { current_step: 2 })).toMatchObject({ status: 200 });
    const canvas = await call(`/dramas/${id}/canvas-layout`, 'PUT', { canvas_layout: { nodes: {} } });
    // One answer shows the three saves together: the outline's summary is stored as description,
    // tags stay JSON text, and metadata holds both the step from the progress save and the new
    // layout, so the canvas save merges and does not replace.
    expect(canvas.body.data).toMatchObject({ id, description: 's', tags: '["a"]', metadata: { current_step: 2, canvas_layout: { nodes: {} } }, episodes: [] });
    expect(await call(`/dramas/${id}/canvas-layout`, 'PUT', { workflow_groups: null })).toMatchObject({ status: 400, body: { error: { message: 'workflow_groups 必须为数组' } } });

    service.db.prepare("INSERT INTO props (drama_id, name, image_url, negative_prompt) VALUES (?, 'b', 'data:x', '')").run(id);
    // A prop with deleted_at set has to be missing from the list below.
    service.db.prepare("INSERT INTO props (drama_id, name, deleted_at) VALUES (?, 'gone', 'x')").run(id);
    expect((await call(`/dramas/${id}/props`)).body.data).toEqual([expect.objectContaining({ name: 'b', negative_prompt: null })]);
    // Unlike the character list, the prop list does not report an unknown drama; it is simply
    // empty.
    expect(await call('/dramas/99999/props')).toMatchObject({ status: 200, body: { data: [] } });
  });
});

/**
 * The list and the object catch conversion before checking: String(['x']) gives the
 * harmless-looking 'x', and an object whose toString is a number makes String() throw a TypeError.
 */
const WRONG_TYPES: ReadonlyArray<readonly [string, unknown]> = [['a boolean', true], ['a list', ['x']], ['an object', { toString: 1 }]];

/**
 * Describes how to send one field of a write route with a chosen value, and which refusal to
 * expect for it.
 */
interface WriteRoute {
  method: string;
  path: (dramaId: number) => string;
  /** The text and number members the route stores. */
  fields: readonly string[];
  /**
   * Builds a body that is valid except for the field under test, so a refusal can only come from
   * that field.
   */
  body: (field: string, value: unknown) => unknown;
  /** Where the member sits in the body, as the answer names it. */
  label?: string;
  /** Members that keep a refusal of their own. */
  own?: Record<string, string>;
}

const WRITE_ROUTES: Record<string, WriteRoute> = {
  'POST /dramas': {
    method: 'POST',
    path: () => '/dramas',
    fields: ['title', 'description', 'genre', 'style'],
    // The computed key comes after title, so when title itself is under test the wrong value
    // replaces 'T'.
    body: (field, value) => ({ title: 'T', [field]: value }),
    own: { title: '标题不能为空' },
  },
  'POST /dramas metadata': {
    method: 'POST',
    path: () => '/dramas',
    fields: ['storage_folder_label'],
    body: (field, value) => ({ title: 'T', metadata: { [field]: value } }),
    label: 'metadata.',
  },
  'PUT /dramas/:id': { method: 'PUT', path: (id) => `/dramas/${id}`, fields: ['title', 'description', 'genre', 'status'], body: (field, value) => ({ [field]: value }) },
  'PUT /dramas/:id/outline': {
    method: 'PUT',
    path: (id) => `/dramas/${id}/outline`,
    fields: ['title', 'summary', 'genre', 'style'],
    body: (field, value) => ({ [field]: value }),
  },
  'PUT /dramas/:id/outline metadata': {
    method: 'PUT',
    path: (id) => `/dramas/${id}/outline`,
    fields: ['storage_folder_label'],
    body: (field, value) => ({ metadata: { [field]: value } }),
    label: 'metadata.',
  },
  'PUT /dramas/:id/characters': {
    method: 'PUT',
    path: (id) => `/dramas/${id}/characters`,
    fields: ['name', 'role', 'description', 'personality', 'appearance', 'image_url', 'local_path', 'negative_prompt'],
    // The bad entry follows a good one. That proves the index in the message is the real position,
    // and that the first entry is not saved before the second is refused.
    body: (field, value) => ({ characters: [{ name: 'A' }, { name: 'B', [field]: value }] }),
    label: 'characters[1].',
  },
  'PUT /dramas/:id/episodes': {
    method: 'PUT',
    path: (id) => `/dramas/${id}/episodes`,
    fields: ['episode_number', 'title', 'script_content', 'description', 'duration'],
    // The label counts from 0, whereas the special message for episode_number counts from 1, so
    // the same entry is episodes[1] in one and item 2 in the other.
    body: (field, value) => ({ episodes: [{ episode_number: 1 }, { episode_number: 2, [field]: value }] }),
    label: 'episodes[1].',
    own: { episode_number: 'episodes 第 2 项的 episode_number 必须是整数' },
  },
};

/**
 * Multiplies each field by each wrong type: 27 fields times 3 types give 81 cases. The list is
 * built while the module loads because it.each needs it before any hook runs, which is why the
 * routes take the drama id as a function argument.
 */
const FIELD_CASES = Object.entries(WRITE_ROUTES).flatMap(([route, { fields }]) =>
  fields.flatMap((field) => WRONG_TYPES.map(([kind, value]) => [route, field, kind, value] as const)),
);

const EDITED_TABLES = ['dramas', 'episodes', 'characters', 'episode_characters'] as const;
/**
 * Reads the four tables completely and in a fixed order, so that an added, changed or removed row
 * makes two snapshots differ. A table that a write route begins to touch has to be added to the
 * list to be covered.
 */
const snapshot = () => EDITED_TABLES.map((table) => service.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all());

describe('field types of the write routes', () => {
  let dramaId: number;
  // All cases share this drama, which works because a refused write leaves it unchanged. The
  // episode and the linked character give a partial write existing rows to damage in each of the
  // four tables.
  beforeAll(async () => {
    dramaId = await newDrama('typed');
    await call(`/dramas/${dramaId}/episodes`, 'PUT', { episodes: [{ episode_number: 1, title: 'one' }] });
    const episodeId = (await call(`/dramas/${dramaId}`)).body.data.episodes[0].id as number;
    await call(`/dramas/${dramaId}/characters`, 'PUT', { episode_id: episodeId, characters: [{ name: 'A', role: 'lead' }] });
  });

  it.each(FIELD_CASES)('%s refuses %s given as %s and writes nothing', async (name, field, _kind, value) => {
    const route = WRITE_ROUTES[name] as WriteRoute;
    const before = snapshot();
    // For example, role on the characters route expects '字段类型无效: characters[1].role', while title
    // on POST /dramas has its own text and expects '标题不能为空'.
    const message = route.own?.[field] ?? `字段类型无效: ${route.label ?? ''}${field}`;
    expect(await call(route.path(dramaId), route.method, route.body(field, value))).toMatchObject({
      status: 400,
      body: { error: { code: 'BAD_REQUEST', message } },
    });
    expect(snapshot()).toEqual(before);
  });

  // Covers an absolute path, a drive path, network paths with either kind of slash, and '..'
  // hidden by percent-encoding under /static/.
  it.each(['/etc/passwd', 'C:\\x', '//host/share', '\\\\host\\share', '/static/%2e%2e/x'])('refuses the cast image_url %s', async (imageUrl) => {
    const before = snapshot();
    const answer = await call(`/dramas/${dramaId}/characters`, 'PUT', { characters: [{ name: 'A' }, { name: 'B', image_url: imageUrl }] });
    // Only the beginning of the message is fixed: it must name the second entry and its field, and
    // the rest may vary.
    expect(answer).toMatchObject({ status: 400, body: { error: { code: 'BAD_REQUEST', message: expect.stringMatching(/^characters\[1\]\.image_url 路径不合法/) } } });
    expect(snapshot()).toEqual(before);
  });

  it('stores well-typed values, numbers and numeric text included', async () => {
    // A number in a text column is stored as SQLite writes it, as it always was.
    const made = await call('/dramas', 'POST', { title: 7, description: 'd', genre: 'g', style: 'anime' });
    expect(made).toMatchObject({ status: 201, body: { data: { description: 'd', genre: 'g', style: 'anime' } } });
    const id = made.body.data.id as number;
    const updated = await call(`/dramas/${id}`, 'PUT', { title: 'T', description: 5, genre: '', status: 'done' });
    // The pattern checks just the beginning of the text, so '5' and '5.0' both pass for the number
    // 5.
    expect(updated.body.data).toMatchObject({ title: 'T', description: expect.stringMatching(/^5/), genre: null, status: 'done' });
    expect(await call(`/dramas/${id}/outline`, 'PUT', { title: 'O', summary: 's', genre: null, style: 'cinematic' })).toMatchObject({ status: 200 });
    expect((await call(`/dramas/${id}`)).body.data).toMatchObject({ title: 'O', description: 's', genre: null, style: 'cinematic' });

    // The same object is spread into the request and into the expected answer, so each of these
    // fields must come back exactly as it was sent.
    const entry = { role: 'r', description: 'd', personality: 'p', appearance: 'a', image_url: 'https://cdn.test/a.png', local_path: 'projects/x/a.png', negative_prompt: 'n' };
    expect(await call(`/dramas/${id}/characters`, 'PUT', { characters: [{ name: 12, ...entry }, { name: '林', image_url: '/static/projects/b.png' }] })).toMatchObject({ status: 200 });
    expect((await call(`/dramas/${id}/characters`)).body.data).toEqual([
      expect.objectContaining({ name: expect.stringMatching(/^12/), ...entry }),
      expect.objectContaining({ name: '林', image_url: '/static/projects/b.png' }),
    ]);

    const episode = { episode_number: '3', title: 't', script_content: 's', description: 'd', duration: '12' };
    expect(await call(`/dramas/${id}/episodes`, 'PUT', { episodes: [episode] })).toMatchObject({ status: 200 });
    const stored = service.db.prepare('SELECT episode_number, title, script_content, description, duration FROM episodes WHERE drama_id = ?').all(id);
    // The numeric texts '3' and '12' must be stored as the numbers 3 and 12; the comparison does
    // not accept '3' for 3.
    expect(stored).toEqual([{ ...episode, episode_number: 3, duration: 12 }]);
  });
});
