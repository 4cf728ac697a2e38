/*
 * Drives the prop routes through a running test app and checks both the answer and the row left in
 * the database. The tests share one app and one drama, while `newProp` gives nearly each test its
 * own prop. Record tests cover create, path ids, update, refusals and delete; link tests write to
 * the join table directly and read it back. The file ends by handing the app, `newProp` and the
 * expected items to a shared suite for the two library-add routes.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { describeLibraryAddRoutes } from '../test-support/libraryAddRoutes.js';
import { routeTestApp } from '../test-support/routeTestApp.js';

const app = routeTestApp();
const { call } = app;

/**
 * Set only once `beforeAll` has run. The `it.each` tables are built earlier, while tests are
 * collected, so they use literal drama ids and leave this one to the helpers.
 */
let dramaId: number;
beforeAll(async () => {
  dramaId = await app.newDrama('Props');
});

/**
 * The order counts too, because `toEqual` compares the arrays position by position. `episode_id`
 * and `deleted_at` are columns of the row that an item must not show.
 */
const ITEM_KEYS = ['id', 'drama_id', 'name', 'type', 'description', 'prompt', 'negative_prompt', 'image_url', 'local_path', 'extra_images', 'ref_image', 'created_at', 'updated_at'];
const OLD_TIME = '2020-01-01T00:00:00.000Z';

/**
 * The status check makes a failed set-up stop here instead of surfacing later as an undefined id.
 * `values` is spread last, so a caller can replace the default name as well as add fields.
 */
async function newProp(values: Record<string, unknown> = {}): Promise<number> {
  const made = await call('/props', 'POST', { drama_id: dramaId, name: '雨伞', ...values });
  expect(made.status).toBe(201);
  return made.body.data.id as number;
}

const propRow = (id: number) => app.row('props', id);

/** A create with `body` over the defaults, or an update of a new prop with `body` alone. */
async function sendProp(action: string, body: Record<string, unknown>) {
  // The prop is inserted while `sendProp` is awaited, before the returned request is handed to
  // `expectNothingWritten`. Inserting it inside that request would itself count as a write to the
  // table.
  const id = await newProp();
  return () => (action === 'create' ? call('/props', 'POST', { drama_id: dramaId, name: 'x', ...body }) : call(`/props/${id}`, 'PUT', body));
}

describe('prop records', () => {
  it('creates a prop whose item hides the episode and an empty negative prompt', async () => {
    // The two ids are sent as text, the way a form might; the row checked below holds them as
    // numbers, so '3' becomes 3.
    const made = await call('/props', 'POST', { drama_id: String(dramaId), episode_id: '3', name: '雨伞', negative_prompt: '', prompt: 'a black umbrella', ref_image: 'r.png' });
    expect(made.status).toBe(201);
    // `toMatchObject` ignores surplus keys, so the exact key list is what would catch a leaked
    // column.
    expect(Object.keys(made.body.data)).toEqual(ITEM_KEYS);
    expect(made.body.data).toMatchObject({ drama_id: dramaId, name: '雨伞', type: null, prompt: 'a black umbrella', negative_prompt: null, ref_image: null });
    const id = made.body.data.id as number;
    // The stored row keeps what was sent; create takes no reference image.
    expect(propRow(id)).toMatchObject({ drama_id: dramaId, episode_id: 3, negative_prompt: '', ref_image: null, deleted_at: null });
    expect(propRow(await newProp())).toMatchObject({ episode_id: null, type: null, description: null });
    // The two answers differ in shape: create puts the item directly in `data`, while the read
    // wraps the same item in `data.prop`.
    expect(await call(`/props/${id}`)).toMatchObject({ status: 200, body: { data: { prop: made.body.data } } });
  });

  it.each([
    ['nothing', {}],
    ['no name', { drama_id: 1 }],
    ['an empty name', { drama_id: 1, name: '' }],
    ['no drama', { name: 'x' }],
    ['a null drama', { drama_id: null, name: 'x' }],
    ['an empty drama', { drama_id: '', name: 'x' }],
  ])('refuses a create with %s', async (_case, body) => {
    const refused = { status: 400, body: { error: { code: 'BAD_REQUEST', message: 'drama_id 和 name 必填' } } };
    await app.expectNothingWritten('props', () => call('/props', 'POST', body), refused);
  });

  it('answers a path id that is no whole number as a missing record, never as the prop of its digits', async () => {
    const id = await newProp({ name: '钥匙' });
    const before = propRow(id);
    const missingProp = { status: 404, body: { error: { code: 'NOT_FOUND', message: '道具不存在' } } };
    // With id 7, `7abc` and `7x` would reach the real prop under a lenient parse such as
    // `parseInt`. '999999' is well formed but unknown, and must get the same answer as the
    // malformed ids.
    const routes: Array<[string, string]> = [
      ['GET', `/props/${id}abc`],
      ['PUT', `/props/${id}x`],
      ['DELETE', `/props/${id}x`],
      ['GET', '/props/999999'],
      ['GET', '/props/abc'],
      ['PUT', '/props/abc'],
      ['DELETE', '/props/-1'],
      ['POST', '/props/abc/add-to-library'],
      ['POST', '/props/x1/add-to-material-library'],
    ];
    for (const [method, path] of routes) {
      // A GET request may not carry a body. The others send a type the prop does not have, so a
      // wrongly accepted PUT would show in the row comparison at the end.
      expect(await call(path, method, method === 'GET' ? undefined : { type: '金属' })).toMatchObject(missingProp);
    }
    // The shot route follows the same id rule but names the shot as the missing record.
    expect(await call('/storyboards/abc/props', 'POST', {})).toMatchObject({ status: 404, body: { error: { code: 'NOT_FOUND', message: '分镜不存在' } } });
    expect(propRow(id)).toEqual(before);
  });

  it('updates by the presence rules and keeps updated_at when nothing applies', async () => {
    const id = await newProp({ prompt: 'p', negative_prompt: 'blur', episode_id: 4 });
    // Written straight to the table because create ignores `ref_image`, and because a date this
    // old makes a refreshed timestamp unmistakable.
    app.service.db.prepare('UPDATE props SET ref_image = ?, updated_at = ? WHERE id = ?').run('r.png', OLD_TIME, id);
    const stored = (await call(`/props/${id}`)).body.data.prop;

    // A null leaves these fields alone, unlike the null for `ref_image` and `negative_prompt`
    // below, which clears them. Unknown members are ignored.
    for (const body of [{}, { name: null, prompt: null, type: null, description: null, image_url: null, unknown: 1 }]) {
      expect(await call(`/props/${id}`, 'PUT', body)).toMatchObject({ status: 200, body: { data: stored } });
      expect(propRow(id)).toMatchObject({ updated_at: OLD_TIME, prompt: 'p', name: '雨伞' });
    }

    // Mixes three outcomes in one request: nulls that clear, values that replace, and owner ids
    // that are ignored, so the prop stays with its drama and with episode 4.
    const changed = await call(`/props/${id}`, 'PUT', { ref_image: null, negative_prompt: null, prompt: 'q', extra_images: '["a.png"]', drama_id: 77, episode_id: 9 });
    expect(changed).toMatchObject({ status: 200, body: { data: { id, prompt: 'q', ref_image: null, negative_prompt: null, extra_images: '["a.png"]', drama_id: dramaId } } });
    expect(propRow(id)).toMatchObject({ ref_image: null, negative_prompt: null, episode_id: 4, drama_id: dramaId });
    expect(propRow(id).updated_at).not.toBe(OLD_TIME);
  });

  // In the last row a valid name travels with a list whose first entry is fine and whose second is
  // not. One bad entry must refuse the entire update, name included.
  it.each([
    ['create', { local_path: '../x.png' }],
    ['create', { image_url: '/etc/passwd' }],
    ['update', { local_path: '../x.png' }],
    ['update', { ref_image: '/etc/passwd' }],
    ['update', { name: 'renamed', extra_images: JSON.stringify(['projects/a.png', 'C:\\x.png']) }],
  ])('refuses a %s with a reference leaving the storage root: %j', async (action, body) => {
    await app.expectNothingWritten('props', await sendProp(action, body), { status: 400, body: { error: { code: 'BAD_REQUEST' } } });
  });

  // 'abc' counts as given, so it passes the required-field check and is refused for its type.
  // `extra_images` is expected as JSON text, which is why a real array is refused.
  it.each([
    ['create', { name: { zh: '伞' } }, '字段类型无效: name'],
    ['create', { type: true }, '字段类型无效: type'],
    ['create', { drama_id: 'abc' }, '字段类型无效: drama_id'],
    ['create', { episode_id: [3] }, '字段类型无效: episode_id'],
    ['update', { extra_images: ['a.png'] }, '字段类型无效: extra_images'],
    ['update', { name: false }, '字段类型无效: name'],
  ])('answers a %s with a wrong-typed value %j with 400, writing nothing', async (action, body, message) => {
    await app.expectNothingWritten('props', await sendProp(action, body), { status: 400, body: { error: { code: 'BAD_REQUEST', message } } });
  });

  it('deletes once; the deleted prop is gone for every route', async () => {
    const id = await newProp({ local_path: 'projects/u.png' });
    expect(await call(`/props/${id}`, 'DELETE')).toMatchObject({ status: 200, body: { data: { message: '删除成功' } } });
    // Deleting only stamps the row, so the record still exists and each route has to treat the
    // stamp as absence.
    expect(propRow(id).deleted_at).not.toBeNull();
    // The empty PUT matters as well: it would change nothing on a live prop and answer 200, yet a
    // deleted one must still be reported missing.
    const routes: Array<[string, string, unknown?]> = [
      ['DELETE', `/props/${id}`],
      ['GET', `/props/${id}`],
      ['PUT', `/props/${id}`, { name: 'x' }],
      ['PUT', `/props/${id}`, {}],
      ['POST', `/props/${id}/add-to-library`],
      ['POST', `/props/${id}/add-to-material-library`],
    ];
    for (const [method, path, body] of routes) {
      expect(await call(path, method, body)).toMatchObject({ status: 404, body: { error: { code: 'NOT_FOUND', message: '道具不存在' } } });
    }
    expect(propRow(id).name).toBe('雨伞');
  });
});

describe('shot links', () => {
  // Sorted by prop id so that the comparisons do not depend on the order in which links were
  // inserted.
  const linksOf = (shot: number) =>
    (app.service.db.prepare('SELECT prop_id FROM storyboard_props WHERE storyboard_id = ? ORDER BY prop_id').all(shot) as Array<{ prop_id: number }>).map((r) => r.prop_id);

  it('replaces the links of the shot, once per id, dropping ids that are no positive integer', async () => {
    const p = await newProp();
    // Shot 41 starts with a link that must disappear; shot 42 has the same link and must keep it,
    // which shows that the replacement is limited to one shot.
    app.service.db.prepare('INSERT INTO storyboard_props (storyboard_id, prop_id) VALUES (41, 1), (42, 1)').run();
    // Only two ids survive: `p`, sent twice but linked once, and `p + 1`, sent as text. The test
    // creates no prop for `p + 1`, so a link does not require one.
    const linked = await call('/storyboards/41/props', 'POST', { prop_ids: [p, p, String(p + 1), 'abc', 0, -2, 1.5, true, null, { id: 3 }] });
    expect(linked).toMatchObject({ status: 200, body: { data: { message: '关联成功' } } });
    expect(linksOf(41)).toEqual([p, p + 1]);
    expect(app.service.db.prepare('SELECT typeof(prop_id) AS t FROM storyboard_props WHERE storyboard_id = 41').all()).toEqual([{ t: 'integer' }, { t: 'integer' }]);

    for (const body of [{ prop_ids: 'not a list' }, {}]) {
      // Linked again before each body, so that the empty result comes from that body and not from
      // the round before.
      await call('/storyboards/41/props', 'POST', { prop_ids: [p] });
      expect(linksOf(41)).toEqual([p]);
      expect(await call('/storyboards/41/props', 'POST', body)).toMatchObject({ status: 200 });
      expect(linksOf(41)).toEqual([]);
    }
    expect(linksOf(42)).toEqual([1]);
  });
});

// `newProp` is passed as a function and called only when the shared tests run, after `dramaId` has
// been set.
describeLibraryAddRoutes(app, {
  kind: 'prop',
  path: '/props',
  table: 'prop_libraries',
  dramaLibraryMessage: '已加入本剧道具库',
  noImageMessage: '道具还没有形象图片',
  make: newProp,
  withFile: {
    values: { local_path: 'projects/u.png', description: '黑色长柄伞' },
    // A function, since neither id is known while the suite is being described. The stored path
    // `projects/u.png` comes back as a URL under `/static/`, and the source id as text.
    item: (id) => ({ drama_id: dramaId, name: '雨伞', image_url: '/static/projects/u.png', source_id: String(id) }),
  },
  withUrl: {
    values: { name: '灯笼', image_url: 'https://cdn.test/l.png' },
    globalItem: { drama_id: null, name: '灯笼', image_url: 'https://cdn.test/l.png' },
  },
});
