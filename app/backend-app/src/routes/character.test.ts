/*
 * Checks the character endpoints over HTTP against one served app, comparing answers with the
 * stored rows and, in places, with the log file. Much of it concerns `seedance2_asset`, JSON text
 * in the row that names a certified image: it goes stale when the main image moves away from that
 * image and can become active again on return. Helpers seed dramas and characters straight into
 * the tables, with 'before' as the character's `updated_at`, so that a write to the row shows.
 * Rows stay between tests, which therefore seed their own.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filesBelow } from '../test-support/archiveFixtures.js';
import { callJson, serveApp, type ServedApp } from '../test-support/service.js';
import { insertRow, rowById } from '../test-support/tableRows.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from '../test-support/workdir.js';

const workdir = enterTempWorkdir();
writeConfig(workdir, minimalConfig());
const logFile = join(workdir, 'logs', 'app.log');
// Set before `beforeAll` serves the app, so that its log goes to a file the tests can read.
process.env.LOG_FILE = logFile;

const storage = join(workdir, 'data', 'storage');
let service: ServedApp;
beforeAll(async () => {
  service = await serveApp();
});
afterAll(async () => {
  // The variable belongs to the process, not to this app, so it must not outlive these tests.
  delete process.env.LOG_FILE;
  await service.close();
});

const call = (path: string, method = 'GET', body?: unknown) => callJson(`${service.api}${path}`, method, body);

type Row = Record<string, unknown>;

const CERTIFIED_PATH = 'projects/0001_x/characters/certified.png';
/**
 * Path and URL name the same file. `seedCharacter` stores this next to that very image, so a
 * seeded character starts with an active asset that matches.
 */
const certifiedAsset = (status = 'active') => ({
  status,
  asset_id: 'as-1',
  certified_local_path: CERTIFIED_PATH,
  certified_image_url: `/static/${CERTIFIED_PATH}`,
});

function seedDrama(title = 'Rain Night', deleted = false): number {
  // The creation date is fixed because the upload test expects it, as 20240506, in the project
  // folder's name.
  const info = service.db
    .prepare('INSERT INTO dramas (title, created_at, updated_at, deleted_at) VALUES (?, ?, ?, ?)')
    .run(title, '2024-05-06T07:08:09.000Z', '2024-05-06T07:08:09.000Z', deleted ? '2024-06-01T00:00:00.000Z' : null);
  return Number(info.lastInsertRowid);
}

/** A character with a certified main image unless `fields` says otherwise; test column names only. */
function seedCharacter(dramaId: number, fields: Row = {}): number {
  // `fields` are spread last, so a test can also set a column to null, for instance to get a
  // character without an image.
  const values: Row = {
    drama_id: dramaId,
    name: 'Lin',
    role: 'lead',
    image_url: `/static/${CERTIFIED_PATH}`,
    local_path: CERTIFIED_PATH,
    seedance2_asset: JSON.stringify(certifiedAsset()),
    updated_at: 'before',
    ...fields,
  };
  return insertRow(service.db, 'characters', values);
}

const rowOf = (id: number): Row => rowById(service.db, 'characters', id);
/**
 * Only for rows that have an asset: a null column would parse to null and the property access
 * would throw.
 */
const assetStatus = (id: number): unknown => JSON.parse(String(rowOf(id).seedance2_asset)).status;
/**
 * Reads the whole log, with the lines of earlier tests. Expected lines mostly hold the character's
 * id, which ties them to the test at hand.
 */
const logText = (): string => readFileSync(logFile, 'utf8');

/**
 * Sends a multipart form, which `callJson` is not used for. Without a file it still sends a text
 * field, so the server gets a well-formed form that merely lacks the file.
 */
async function upload(id: number | string, file?: { bytes: Buffer; name: string; type: string }): Promise<{ status: number; body: any }> { // any: answers are checked field by field
  const form = new FormData();
  if (file) form.append('file', new Blob([file.bytes], { type: file.type }), file.name);
  else form.append('note', 'no file');
  const res = await fetch(`${service.api}/characters/${id}/upload-image`, { method: 'POST', body: form });
  return { status: res.status, body: await res.json() };
}

const PNG = { bytes: Buffer.from('not really a png'), name: 'face.png', type: 'image/png' };

describe('GET /characters/:id', () => {
  it('answers the detail with its keys in order and the asset objects parsed', async () => {
    const dramaId = seedDrama();
    // Covers the ways a column is answered: `identity_anchors` stays text, an unparsable voice
    // asset becomes null, and `extra_images` and `ref_image` are stored but not part of the
    // answer.
    const id = seedCharacter(dramaId, {
      image_url: 'data:image/png;base64,AAAA',
      identity_anchors: '{"face":"round"}',
      seedance2_voice_asset: 'not json',
      extra_images: '["old.png"]',
      ref_image: 'ref.png',
    });
    const { status, body } = await call(`/characters/${id}`);
    expect(status).toBe(200);
    const character = body.data.character;
    expect(Object.keys(body.data)).toEqual(['character']);
    expect(Object.keys(character)).toEqual([
      'id', 'drama_id', 'name', 'role', 'appearance', 'description', 'personality', 'voice_style', 'image_url', 'local_path',
      'polished_prompt', 'four_view_image_url', 'identity_anchors', 'seedance2_asset', 'seedance2_voice_asset', 'negative_prompt', 'updated_at',
    ]);
    expect(character).toMatchObject({
      id,
      drama_id: dramaId,
      image_url: 'data:image/png;base64,AAAA',
      identity_anchors: '{"face":"round"}',
      seedance2_asset: certifiedAsset(),
      seedance2_voice_asset: null,
      updated_at: 'before',
    });
  });

  it('reads a character of a deleted drama, and no deleted or unknown one', async () => {
    // Reading does not need the drama; many of the writes tested further down do.
    const id = seedCharacter(seedDrama('Gone', true));
    expect((await call(`/characters/${id}`)).body.data.character.id).toBe(id);
    const deleted = seedCharacter(seedDrama(), { deleted_at: 'x' });
    // The id followed by `abc` must not be read as the id itself, which does exist here.
    for (const path of [`/characters/${deleted}`, '/characters/999999', `/characters/${id}abc`, '/characters/abc']) {
      expect(await call(path)).toMatchObject({ status: 404, body: { error: { code: 'NOT_FOUND', message: '角色不存在' } } });
    }
  });
});

describe('PUT /characters/:id', () => {
  it('writes what is sent and logs it; an empty body touches nothing', async () => {
    const id = seedCharacter(seedDrama(), { negative_prompt: 'blurry', voice_style: 'calm' });
    expect(await call(`/characters/${id}`, 'PUT', {})).toMatchObject({ status: 200, body: { data: { message: '保存成功' } } });
    // The seeded 'before' is still there, so the row was not written at all although the answer
    // reports success.
    expect(rowOf(id).updated_at).toBe('before');

    // One body for several rules: a null name is ignored, an empty role is stored, a null
    // `negative_prompt` clears, and a list of stages is stored as JSON text. `voice_style`,
    // `extra_images` and `ref_image` are not taken by this endpoint.
    const sent = { name: null, role: '', appearance: 'tall', negative_prompt: null, stages: [{ from: 1 }], voice_style: 'loud', extra_images: '["x"]', ref_image: 'r.png' };
    expect(await call(`/characters/${id}`, 'PUT', sent)).toMatchObject({ status: 200 });
    expect(rowOf(id)).toMatchObject({ name: 'Lin', role: '', appearance: 'tall', negative_prompt: null, stages: '[{"from":1}]', voice_style: 'calm', extra_images: null, ref_image: null });
    expect(rowOf(id).updated_at).not.toBe('before');
    expect(logText()).toContain(`[INFO] Character updated {"character_id":${id}}`);

    // Stages that arrive as text are stored as they are, not encoded a second time.
    await call(`/characters/${id}`, 'PUT', { stages: '[1]' });
    expect(rowOf(id).stages).toBe('[1]');
  });

  it('keeps an active asset for the stored image and marks it stale before writing another', async () => {
    const id = seedCharacter(seedDrama());
    // The query string is left out of the comparison, so `?t=1` still counts as the certified
    // image.
    await call(`/characters/${id}`, 'PUT', { image_url: `/static/${CERTIFIED_PATH}?t=1`, name: 'Same' });
    expect(assetStatus(id)).toBe('active');
    // Moving `local_path` alone is enough to make the asset stale, although `image_url` still
    // names the certified image.
    await call(`/characters/${id}`, 'PUT', { local_path: 'projects/0001_x/characters/other.png' });
    expect(assetStatus(id)).toBe('stale');
    expect(rowOf(id)).toMatchObject({ local_path: 'projects/0001_x/characters/other.png', image_url: `/static/${CERTIFIED_PATH}?t=1` });
  });
});

describe('DELETE /characters/:id', () => {
  it('soft-deletes once, keeping updated_at', async () => {
    const id = seedCharacter(seedDrama());
    expect(await call(`/characters/${id}`, 'DELETE')).toMatchObject({ status: 200, body: { data: { message: '删除成功' } } });
    // The row stays in the table with `deleted_at` set, which is why it can still be read here.
    expect(rowOf(id)).toMatchObject({ updated_at: 'before', deleted_at: expect.any(String) });
    expect(logText()).toContain(`[INFO] Character deleted {"id":${id}}`);
    expect(await call(`/characters/${id}`, 'DELETE')).toMatchObject({ status: 404, body: { error: { message: '角色不存在' } } });
  });
});

describe('PUT /characters/:id/image', () => {
  it('goes stale away from the certified image and active again on it, a query string aside', async () => {
    const id = seedCharacter(seedDrama());
    const other = 'projects/0001_x/characters/other.png';
    expect(await call(`/characters/${id}/image`, 'PUT', { image_url: `/static/${other}`, local_path: other })).toMatchObject({
      status: 200,
      body: { data: { message: '保存成功' } },
    });
    expect(assetStatus(id)).toBe('stale');
    // Going back to the certified file restores the asset. The `?v=2` is ignored for the
    // comparison but kept in both stored columns.
    await call(`/characters/${id}/image`, 'PUT', { image_url: `/static/${CERTIFIED_PATH}?v=2`, local_path: `${CERTIFIED_PATH}?v=2` });
    expect(JSON.parse(String(rowOf(id).seedance2_asset))).toMatchObject({ status: 'active', stale_reason: null, restored_from_stale_at: expect.any(String) });
    expect(rowOf(id)).toMatchObject({ image_url: `/static/${CERTIFIED_PATH}?v=2`, local_path: `${CERTIFIED_PATH}?v=2` });
  });

  it('writes the other columns as sent, null and empty URL clearing', async () => {
    const id = seedCharacter(seedDrama(), { extra_images: '["a.png"]', ref_image: 'r.png' });
    // An empty body must not touch the row, just as with the general update.
    await call(`/characters/${id}/image`, 'PUT', {});
    expect(rowOf(id).updated_at).toBe('before');
    // An empty URL is stored as null. `local_path` is not sent and so keeps its value, while the
    // image list is stored as the text that was sent.
    await call(`/characters/${id}/image`, 'PUT', { image_url: '', extra_images: '["b.png","https://cdn.test/c.png"]', ref_image: null });
    expect(rowOf(id)).toMatchObject({ image_url: null, local_path: CERTIFIED_PATH, extra_images: '["b.png","https://cdn.test/c.png"]', ref_image: null });
    expect(logText()).toContain(`[INFO] Character image uploaded {"character_id":${id}}`);
  });

  it('writes the guard change and both updates together or not at all', async () => {
    const id = seedCharacter(seedDrama());
    // Makes the `ref_image` write fail inside the database. The same request also moves
    // `image_url`, which would turn the asset stale, so an unchanged row shows that everything was
    // rolled back together.
    service.db.exec("CREATE TRIGGER refuse_ref BEFORE UPDATE OF ref_image ON characters BEGIN SELECT RAISE(ABORT, 'ref write failed'); END");
    try {
      const before = rowOf(id);
      const answer = await call(`/characters/${id}/image`, 'PUT', { image_url: '/static/projects/0001_x/characters/new.png', ref_image: 'r.png' });
      expect(answer).toMatchObject({ status: 500, body: { error: { code: 'INTERNAL_ERROR', message: 'ref write failed' } } });
      expect(rowOf(id)).toEqual(before);
      expect(logText()).toContain('[ERROR] characters put image {"error":"ref write failed"}');
    } finally {
      // Dropped even when an expectation fails, because later tests share the database and would
      // hit the trigger.
      service.db.exec('DROP TRIGGER refuse_ref');
    }
  });
});

describe('POST /characters/:id/upload-image', () => {
  it("stores the file in the drama's project folder and changes only image_url", async () => {
    const id = seedCharacter(seedDrama('Rain Night'));
    const before = rowOf(id);
    // The name ends in `.html`, yet the stored file ends in `.png`: the extension comes from the
    // declared type, and the original name is merely echoed as `filename`.
    const { status, body } = await upload(id, { ...PNG, name: 'x.html' });
    expect(status).toBe(200);
    const data = body.data;
    // The folder name takes the drama's creation date and its title, with the space in "Rain
    // Night" turned into an underscore. The file name is a timestamp followed by a UUID.
    expect(data.local_path).toMatch(/^projects\/\d{4}_20240506_Rain_Night\/characters\/\d{8}T\d{6}_[0-9a-f-]{36}\.png$/);
    expect(data).toEqual({ message: '上传成功', url: `/static/${data.local_path}`, local_path: data.local_path, filename: 'x.html', size: PNG.bytes.length });
    expect(readFileSync(join(storage, data.local_path))).toEqual(PNG.bytes);

    const after = rowOf(id);
    // All other columns must equal the earlier row, `local_path` included. `updated_at` and the
    // asset are taken from the new row because they are checked separately below.
    expect(after).toEqual({ ...before, image_url: data.url, updated_at: after.updated_at, seedance2_asset: after.seedance2_asset });
    expect(after.updated_at).not.toBe('before');
    expect(assetStatus(id)).toBe('stale');
    expect(logText()).toContain(`[INFO] Character image uploaded {"character_id":${id}}`);
  });

  // An empty file is treated like a missing one, with a 400; a type that is not accepted gives a
  // 500.
  it.each([
    ['no file', undefined, 400, '请选择文件'],
    ['an empty file', { ...PNG, bytes: Buffer.alloc(0) }, 400, '请选择文件'],
    ['a type that is no image', { ...PNG, type: 'image/svg+xml' }, 500, '只支持图片格式 (jpg, png, gif, webp)'],
  ])('refuses %s and changes nothing', async (_label, file, status, message) => {
    const id = seedCharacter(seedDrama());
    const before = rowOf(id);
    expect(await upload(id, file)).toMatchObject({ status, body: { error: { message } } });
    expect(rowOf(id)).toEqual(before);
  });

  it('answers 404 for an unknown character and stores the file in the library', async () => {
    expect(await upload(999999, PNG)).toMatchObject({ status: 404, body: { error: { message: '角色不存在' } } });
    // The earlier uploads went to project folders, so a file below `library/characters/` must come
    // from this request.
    expect(filesBelow(storage).some((f) => f.startsWith('library/characters/'))).toBe(true);
  });
});

describe('PUT /characters/:id/image-from-library', () => {
  // Column names go into the SQL text and values are bound by name, so the keys must be real
  // columns. At least one field is needed, or the statement would not parse.
  function seedItem(fields: Row): number {
    const columns = Object.keys(fields);
    const info = service.db
      .prepare(`INSERT INTO character_libraries (name, ${columns.join(', ')}) VALUES ('item', ${columns.map((c) => `@${c}`).join(', ')})`)
      .run(fields);
    return Number(info.lastInsertRowid);
  }

  it("takes the item's image, or clears the main image for an item without one", async () => {
    const id = seedCharacter(seedDrama(), { description: 'kept', extra_images: '["e.png"]' });
    const item = seedItem({ image_url: '/static/library/l.png', local_path: 'library/l.png', drama_id: null });
    // The library id is accepted as text as well as a number.
    expect(await call(`/characters/${id}/image-from-library`, 'PUT', { library_id: String(item) })).toMatchObject({
      status: 200,
      body: { data: { message: '应用成功' } },
    });
    expect(rowOf(id)).toMatchObject({ image_url: '/static/library/l.png', local_path: 'library/l.png', description: 'kept', extra_images: '["e.png"]' });
    expect(assetStatus(id)).toBe('stale');
    expect(logText()).toContain(`[INFO] Library item applied to character {"character_id":${id},"library_item_id":${item}}`);

    // Empty strings in the item become nulls in the character, so the image is cleared and not
    // left over from the item applied before.
    await call(`/characters/${id}/image-from-library`, 'PUT', { library_id: seedItem({ image_url: '', local_path: '' }) });
    expect(rowOf(id)).toMatchObject({ image_url: null, local_path: null });
  });

  it('tests the library id, then the item, then the character', async () => {
    const id = seedCharacter(seedDrama());
    const item = seedItem({ image_url: 'https://cdn.test/i.png' });
    const gone = seedItem({ image_url: 'https://cdn.test/g.png', deleted_at: 'x' });
    // The order shows where two things are wrong at once: with item and character both unknown the
    // item is reported, and the character only once the item exists. `true` is not a missing id,
    // so it passes the first test and then finds no item.
    const cases: Array<[string | number, unknown, number, string]> = [
      [id, {}, 400, '缺少 library_id'],
      [id, { library_id: null }, 400, '缺少 library_id'],
      [999999, { library_id: 999999 }, 404, '角色库项不存在'],
      [id, { library_id: gone }, 404, '角色库项不存在'],
      [999999, { library_id: item }, 404, '角色不存在'],
      [id, { library_id: true }, 404, '角色库项不存在'],
    ];
    const before = rowOf(id);
    for (const [character, body, status, message] of cases) {
      expect(await call(`/characters/${character}/image-from-library`, 'PUT', body)).toMatchObject({ status, body: { error: { message } } });
    }
    expect(rowOf(id)).toEqual(before);
  });
});

describe('a character of a deleted drama', () => {
  it('is refused "unauthorized" by every write that needs the drama, writing nothing', async () => {
    const id = seedCharacter(seedDrama('Gone', true));
    // A usable item, so that the library request can fail for no other reason than the deleted
    // drama.
    const item = service.db.prepare("INSERT INTO character_libraries (name, image_url) VALUES ('i', 'https://cdn.test/i.png')").run().lastInsertRowid;
    const before = rowOf(id);
    // Method, path after the id, and body. The null `image_url` matters: being sent at all is
    // enough for the drama to be required.
    const writes: Array<[string, string, unknown]> = [
      ['PUT', '', { name: 'x' }],
      ['DELETE', '', undefined],
      ['PUT', '/image', { image_url: null }],
      ['PUT', '/image-from-library', { library_id: Number(item) }],
      ['POST', '/add-to-library', {}],
    ];
    for (const [method, path, body] of writes) {
      expect(await call(`/characters/${id}${path}`, method, body)).toMatchObject({ status: 400, body: { error: { code: 'BAD_REQUEST', message: 'unauthorized' } } });
    }
    expect(await upload(id, PNG)).toMatchObject({ status: 400, body: { error: { message: 'unauthorized' } } });
    expect(rowOf(id)).toEqual(before);
    // Items hold the source id as text, hence the `String`.
    expect(service.db.prepare("SELECT COUNT(*) AS n FROM character_libraries WHERE source_type = 'character' AND source_id = ?").get(String(id))).toEqual({ n: 0 });
  });

  it('still takes an image change without image_url and goes into the global material library', async () => {
    const id = seedCharacter(seedDrama('Gone', true));
    // Same endpoint as in the refused list above, but without `image_url` the drama is not asked
    // for.
    expect(await call(`/characters/${id}/image`, 'PUT', { local_path: 'projects/0001_x/characters/p.png' })).toMatchObject({ status: 200 });
    expect(rowOf(id).local_path).toBe('projects/0001_x/characters/p.png');
    const added = await call(`/characters/${id}/add-to-material-library`, 'POST');
    // An item of the global library belongs to no drama, so its `drama_id` is null even though the
    // character has one.
    expect(added).toMatchObject({ status: 200, body: { data: { message: '已加入全局素材库', item: { drama_id: null, source_type: 'character', source_id: String(id) } } } });
  });
});

describe('POST /characters/:id/add-to-library', () => {
  it('adds to the drama library once and refreshes the item the second time', async () => {
    const dramaId = seedDrama();
    const id = seedCharacter(dramaId, { description: 'd' });
    const first = await call(`/characters/${id}/add-to-library`, 'POST', { category: 'hero' });
    expect(first).toMatchObject({ status: 200, body: { data: { message: '已加入本剧角色库', item: { drama_id: dramaId, name: 'Lin', category: 'hero', description: 'd' } } } });
    expect(first.body.data).not.toHaveProperty('duplicated');
    const second = await call(`/characters/${id}/add-to-library`, 'POST');
    // The same item id comes back, so nothing was added. The category `hero` is gone because the
    // second request sent none: a refresh overwrites and does not merge.
    expect(second).toMatchObject({ status: 200, body: { data: { message: '已加入本剧角色库', item: { id: first.body.data.item.id, category: null } } } });
  });

  it.each([
    ['add-to-library', 'an unknown character', 999999, 404, '角色不存在'],
    ['add-to-material-library', 'an unknown character', 999999, 404, '角色不存在'],
    ['add-to-library', 'an id of letters after digits', '1abc', 404, '角色不存在'],
    ['add-to-material-library', 'a character without an image', 'noImage', 400, '角色还没有形象图片'],
    ['add-to-library', 'a category of the wrong type', 'categoryList', 400, '字段类型无效: category'],
  ])('%s answers %s', async (route, _label, target, status, message) => {
    // The table above is built before the app is served, so it cannot hold ids of seeded rows. It
    // uses the names `noImage` and `categoryList`, which are exchanged for real ids here.
    const noImage = seedCharacter(seedDrama(), { image_url: null, local_path: '' });
    const id = target === 'noImage' ? noImage : target === 'categoryList' ? seedCharacter(seedDrama()) : target;
    // Counts the whole library table, so an item added for a different drama or for none would
    // show as well.
    const count = () => service.db.prepare('SELECT COUNT(*) AS n FROM character_libraries').get();
    const before = count();
    const body = target === 'categoryList' ? { category: ['x'] } : undefined;
    expect(await call(`/characters/${id}/${route}`, 'POST', body)).toMatchObject({ status, body: { error: { message } } });
    expect(count()).toEqual(before);
    if (status === 500) expect(logText()).toContain(`[ERROR] characters ${route} {"error":"${message}"}`);
  });
});

describe('refused requests write nothing', () => {
  const unknownRoutes: Array<[string, string, unknown]> = [
    ['PUT', '', { name: 'x' }],
    ['DELETE', '', undefined],
    ['PUT', '/image', { local_path: 'a.png' }],
  ];

  it.each(unknownRoutes)('%s /characters/:id%s answers 404 for an unknown or deleted character', async (method, path, body) => {
    const deleted = seedCharacter(seedDrama(), { deleted_at: 'x' });
    const before = rowOf(deleted);
    // A soft-deleted row, an id that does not exist and text that is no id must all give the same
    // answer.
    for (const id of [deleted, 999999, 'abc']) {
      expect(await call(`/characters/${id}${path}`, method, body)).toMatchObject({ status: 404, body: { error: { code: 'NOT_FOUND', message: '角色不存在' } } });
    }
    expect(rowOf(deleted)).toEqual(before);
  });

  const OUTSIDE = ['../../etc/passwd', 'projects/../../x.png', '/etc/passwd', 'C:\\x.png', '\\\\host\\share\\x.png'];
  // Five locations on six endpoint and field pairs make 30 cases, and two single ones bring them
  // to 32. In `extra_images` the bad path comes second, after a good one, so checking just the
  // first entry would not be enough.
  const mediaCases: Array<[string, string, unknown]> = [
    ...OUTSIDE.flatMap((value) => [
      ['', 'local_path', value] as [string, string, unknown],
      ['', 'image_url', value] as [string, string, unknown],
      ['/image', 'local_path', value] as [string, string, unknown],
      ['/image', 'image_url', value] as [string, string, unknown],
      ['/image', 'ref_image', value] as [string, string, unknown],
      ['/image', 'extra_images', JSON.stringify(['fine.png', value])] as [string, string, unknown],
    ]),
    ['', 'image_url', '/static/../../etc/passwd'],
    ['/image', 'image_url', 'file:///etc/passwd'],
  ];

  it.each(mediaCases)('PUT /characters/:id%s refuses %s %s', async (path, field, value) => {
    const id = seedCharacter(seedDrama());
    const before = rowOf(id);
    // The valid name travels with the bad path: on the general update it must not be written
    // either.
    const answer = await call(`/characters/${id}${path}`, 'PUT', { name: 'changed', [field]: value });
    // Just the start of the message is compared, with the field's name in it, so the rest of the
    // wording is left open.
    expect(answer).toMatchObject({ status: 400, body: { error: { code: 'BAD_REQUEST', message: expect.stringMatching(new RegExp(`^${field} 路径不合法`)) } } });
    expect(rowOf(id)).toEqual(before);
  });

  const WRONG_TYPES: Array<[string, unknown]> = [['a boolean', true], ['a list', ['x']], ['an object', { a: 1 }]];
  // Nine fields of the general update and four of the image endpoint, with three wrong types each:
  // 13 × 3 = 39 cases.
  const typeCases: Array<[string, string, string, unknown]> = [
    ...['name', 'role', 'appearance', 'personality', 'description', 'image_url', 'local_path', 'polished_prompt', 'negative_prompt'].map(
      (field) => ['', field] as const,
    ),
    ...['image_url', 'local_path', 'extra_images', 'ref_image'].map((field) => ['/image', field] as const),
  ].flatMap(([path, field]) => WRONG_TYPES.map(([kind, value]) => [path, field, kind, value] as [string, string, string, unknown]));

  it.each(typeCases)('PUT /characters/:id%s refuses %s given as %s', async (path, field, _kind, value) => {
    const id = seedCharacter(seedDrama());
    const before = rowOf(id);
    // The valid `local_path` would move the image and turn the asset stale, so an unchanged row
    // shows that types are checked before anything is written. When `local_path` is itself the
    // field under test, the later key replaces the valid value.
    const answer = await call(`/characters/${id}${path}`, 'PUT', { local_path: 'projects/0001_x/characters/moved.png', [field]: value });
    expect(answer).toMatchObject({ status: 400, body: { error: { code: 'BAD_REQUEST', message: `字段类型无效: ${field}` } } });
    expect(rowOf(id)).toEqual(before);
  });
});
