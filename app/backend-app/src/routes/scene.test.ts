/*
 * Sends requests to the scene record routes and checks both the answers and the stored rows, which
 * app.row reads straight from the database. One drama, made in beforeAll, is shared by the whole
 * run, while tests that need a scene make their own, so none depends on what another left behind.
 * Refusals go through expectNothingWritten, which receives the request as a function so that it is
 * sent inside the check. The closing call passes scene fixtures to a library-route suite that is
 * parameterised by kind, path and table.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { describeLibraryAddRoutes } from '../test-support/libraryAddRoutes.js';
import { routeTestApp } from '../test-support/routeTestApp.js';

const app = routeTestApp();
const { call } = app;

/**
 * Still undefined while the describe and it.each calls are being evaluated, so read it only inside
 * a test or in a function that a test calls.
 */
let dramaId: number;
beforeAll(async () => {
  dramaId = await app.newDrama('Scenes');
});

/**
 * Compared as an ordered list, so a reordered field fails just like a missing or extra one. The
 * row also holds ref_image, episode_id and storyboard_count, which must not appear in the answered
 * item.
 */
const ITEM_KEYS = ['id', 'drama_id', 'location', 'time', 'prompt', 'polished_prompt', 'image_url', 'local_path', 'extra_images', 'status', 'created_at', 'updated_at'];
/**
 * Far enough in the past that a rewritten updated_at shows, however quickly the test runs.
 */
const OLD_TIME = '2020-01-01T00:00:00.000Z';
const NOT_FOUND = { status: 404, body: { error: { code: 'NOT_FOUND', message: '场景不存在' } } };

/**
 * Goes through the create route instead of SQL, so rows get the defaults the route gives them. The
 * values are spread last and override any default here, drama_id included.
 */
async function newScene(values: Record<string, unknown> = {}): Promise<number> {
  const made = await call('/scenes', 'POST', { drama_id: dramaId, location: '码头', time: '夜', prompt: '雨中的码头', ...values });
  expect(made.status).toBe(201);
  return made.body.data.id as number;
}

const sceneRow = (id: number) => app.row('scenes', id);

/** A create with `body` over the drama, or a `PUT /scenes/:id<suffix>` of a new scene with `body` alone. */
async function sendScene(action: string, body: Record<string, unknown>, suffix = '') {
  // A scene is made even for a create. The caller awaits this function while building the
  // arguments of expectNothingWritten, so this insert is finished before the check starts and is
  // not mistaken for a write by the refused request.
  const id = await newScene();
  // The body follows the valid drama_id, so a case such as { drama_id: 'abc' } replaces it.
  return () => (action === 'create' ? call('/scenes', 'POST', { drama_id: dramaId, ...body }) : call(`/scenes/${id}${suffix}`, 'PUT', body));
}

describe('scene records', () => {
  it('creates a pending scene, answering the item itself, while the read wraps it', async () => {
    // A client cannot choose these two at creation: 'ignored' comes back as null and 'generated'
    // as 'pending'. Text fields left out become '', image fields left out become null.
    const made = await call('/scenes', 'POST', { drama_id: dramaId, polished_prompt: 'ignored', status: 'generated' });
    expect(made.status).toBe(201);
    expect(Object.keys(made.body.data)).toEqual(ITEM_KEYS);
    expect(made.body.data).toMatchObject({ drama_id: dramaId, location: '', time: '', prompt: '', polished_prompt: null, image_url: null, local_path: null, extra_images: null, status: 'pending' });
    const id = made.body.data.id as number;
    expect(sceneRow(id)).toMatchObject({ storyboard_count: 1, episode_id: null, polished_prompt: null, status: 'pending' });
    expect(await call(`/scenes/${id}`)).toEqual({ status: 200, body: expect.objectContaining({ success: true, data: { scene: made.body.data } }) });

    // Numeric strings are stored as numbers: '7' becomes 7 and '0' becomes 0. Zero gets past the
    // missing-drama check, which stops only undefined and null.
    const withEpisode = await newScene({ episode_id: '7', drama_id: '0', image_url: 'https://cdn.test/s.png', local_path: 'projects/s.png' });
    expect(sceneRow(withEpisode)).toMatchObject({ episode_id: 7, drama_id: 0, image_url: 'https://cdn.test/s.png', local_path: 'projects/s.png' });
  });

  it.each([
    ['no drama', {}],
    ['a null drama', { drama_id: null, location: 'x' }],
  ])('refuses a create with %s', async (_case, body) => {
    const refused = { status: 400, body: { error: { code: 'BAD_REQUEST', message: '缺少 drama_id' } } };
    await app.expectNothingWritten('scenes', () => call('/scenes', 'POST', body), refused);
  });

  it('updates by the presence rules and keeps updated_at when nothing applies', async () => {
    const id = await newScene({ image_url: 'https://cdn.test/a.png', local_path: 'projects/a.png' });
    // Written by SQL because create leaves polished_prompt null and the test needs a known old
    // updated_at to compare with.
    app.service.db.prepare('UPDATE scenes SET ref_image = ?, polished_prompt = ?, updated_at = ? WHERE id = ?').run('r.png', 'sheet', OLD_TIME, id);
    const before = sceneRow(id);

    // The second body names only values that must not count: null for location and image_url, plus
    // fields this route leaves alone. Both bodies still answer 200, and comparing the whole row
    // proves that updated_at stayed at OLD_TIME too.
    for (const body of [{}, { location: null, image_url: null, status: 'generated', episode_id: 4, negative_prompt: 'x' }]) {
      expect(await call(`/scenes/${id}`, 'PUT', body)).toMatchObject({ status: 200, body: { data: { message: '保存成功' } } });
      expect(sceneRow(id)).toEqual(before);
    }

    // Null means different things by column: it clears local_path and ref_image but leaves
    // image_url at its old address. One body carries both kinds, so the rules are shown to work
    // side by side.
    const changes = { prompt: '晴天的码头', local_path: null, ref_image: null, extra_images: '["projects/old.png"]', image_url: null };
    expect(await call(`/scenes/${id}`, 'PUT', changes)).toMatchObject({ status: 200 });
    expect(sceneRow(id)).toMatchObject({ prompt: '晴天的码头', local_path: null, ref_image: null, extra_images: '["projects/old.png"]', image_url: 'https://cdn.test/a.png', polished_prompt: 'sheet', status: 'pending' });
    expect(sceneRow(id).updated_at).not.toBe(OLD_TIME);
    expect((await call(`/scenes/${id}`)).body.data.scene).toMatchObject({ polished_prompt: 'sheet', extra_images: '["projects/old.png"]' });
  });

  it('sets the description alone, emptying it without a prompt', async () => {
    const id = await newScene();
    expect(await call(`/scenes/${id}/prompt`, 'PUT', { prompt: '新的描述', location: 'ignored' })).toMatchObject({ status: 200, body: { data: { message: '场景提示词已更新' } } });
    expect(sceneRow(id)).toMatchObject({ prompt: '新的描述', location: '码头' });
    // Here a missing prompt is written as '', whereas the general update leaves a column alone
    // when its field is absent.
    expect((await call(`/scenes/${id}/prompt`, 'PUT', {})).status).toBe(200);
    expect(sceneRow(id).prompt).toBe('');
  });

  it.each([
    ['create', { local_path: '../x.png' }],
    ['create', { image_url: '/etc/passwd' }],
    ['update', { local_path: '/etc/passwd' }],
    ['update', { ref_image: 'C:\\x.png' }],
    ['update', { prompt: 'changed', extra_images: JSON.stringify(['projects/a.png', '../../x.png']) }],
  ])('refuses a %s with a reference leaving the storage root: %j', async (action, body) => {
    // The last case pairs a valid prompt with a list whose second entry climbs out of the root.
    // Nothing may be stored, so one bad reference refuses the whole body and not just its own
    // field.
    await app.expectNothingWritten('scenes', await sendScene(action, body), { status: 400, body: { error: { code: 'BAD_REQUEST' } } });
  });

  it.each([
    ['update', '', { extra_images: ['projects/a.png'] }, 'extra_images'],
    ['update', '', { prompt: 'changed', time: { at: 'night' } }, 'time'],
    ['update prompt', '/prompt', { prompt: true }, 'prompt'],
    ['create', '', { location: ['a'] }, 'location'],
    ['create', '', { drama_id: 'abc' }, 'drama_id'],
    ['create', '', { drama_id: true }, 'drama_id'],
    ['create', '', { episode_id: { id: 1 } }, 'episode_id'],
  ])('answers a %s with a wrong-typed value %j with 400, writing nothing', async (action, suffix, body, field) => {
    // The message names the offending field, and valid neighbours are not saved: with a good
    // prompt and an object as time, the prompt stays unwritten. A real array is refused for
    // extra_images, which is accepted only as JSON text.
    const refused = { status: 400, body: { error: { code: 'BAD_REQUEST', message: `字段类型无效: ${field}` } } };
    await app.expectNothingWritten('scenes', await sendScene(action, body, suffix), refused);
  });

  it('deletes once; the deleted scene is gone for every route', async () => {
    const id = await newScene({ local_path: 'projects/s.png' });
    expect(await call(`/scenes/${id}`, 'DELETE')).toMatchObject({ status: 200, body: { data: { message: '场景已删除' } } });
    // Deletion only stamps deleted_at. The row itself remains, which is why it can still be read
    // here and after the loop.
    expect(sceneRow(id).deleted_at).not.toBeNull();
    // Malformed ids such as 'abc' get the same 404 as a deleted scene, not a 400.
    const routes: Array<[string, string, unknown?]> = [
      ['DELETE', `/scenes/${id}`],
      ['GET', `/scenes/${id}`],
      ['PUT', `/scenes/${id}`, {}],
      ['PUT', `/scenes/${id}/prompt`, { prompt: 'x' }],
      ['POST', `/scenes/${id}/add-to-library`],
      ['POST', `/scenes/${id}/add-to-material-library`],
      ['GET', '/scenes/abc'],
      ['GET', `/scenes/${id}abc`],
      ['POST', '/scenes/abc/add-to-library'],
    ];
    for (const [method, path, body] of routes) {
      expect(await call(path, method, body)).toMatchObject(NOT_FOUND);
    }
    // The prompt update in the loop carried 'x'; the old text shows that it never reached the
    // deleted row.
    expect(sceneRow(id)).toMatchObject({ prompt: '雨中的码头' });
  });
});

// The expected items show how the image is chosen: a stored local_path becomes a /static/ address,
// while a plain image_url is passed on unchanged. An item in the global library carries a null
// drama_id.
describeLibraryAddRoutes(app, {
  kind: 'scene',
  path: '/scenes',
  table: 'scene_libraries',
  dramaLibraryMessage: '已加入本剧场景库',
  noImageMessage: '场景还没有形象图片',
  make: newScene,
  withFile: {
    values: { local_path: 'projects/s.png' },
    // A function, because this object is built before beforeAll has assigned dramaId; a plain
    // object would capture undefined.
    item: () => ({ drama_id: dramaId, location: '码头', prompt: '雨中的码头', description: '雨中的码头', image_url: '/static/projects/s.png' }),
  },
  withUrl: {
    values: { image_url: 'https://cdn.test/s.png' },
    globalItem: { drama_id: null, image_url: 'https://cdn.test/s.png' },
  },
});
