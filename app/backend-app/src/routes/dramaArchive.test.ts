/*
 * Drives the archive routes over HTTP against one served app: a drama is exported and imported
 * back, incomplete or damaged zips are refused, and example projects are listed and loaded from a
 * folder named by an environment variable. The tests share the service and its database, so rows
 * written by one remain for the next. Checks that nothing changed therefore compare a dump or
 * count taken just before the call with one taken after it, not with fixed contents.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { declareSizeInZip, dumpTables, filesBelow, readZip, renameInZip, seedProject, zipOf } from '../test-support/archiveFixtures.js';
import { callJson, serveApp, type ServedApp } from '../test-support/service.js';
import { enterTempWorkdir, minimalConfig, tempDir, writeConfig } from '../test-support/workdir.js';

/**
 * Runs while the module loads, so the working folder and its config exist before beforeAll starts
 * the service.
 */
const workdir = enterTempWorkdir();
writeConfig(workdir, minimalConfig());

const storage = join(workdir, 'data', 'storage');
let service: ServedApp;

beforeAll(async () => {
  service = await serveApp();
});

afterAll(() => service.close());

// The variable belongs to the whole process: left set, the folder of one example test would still
// be in force for the next.
afterEach(() => {
  delete process.env.EXAMPLE_DRAMA_PATH;
});

/**
 * With null the form carries just a text field, so the request is still multipart but has no file
 * part. No Content-Type is set here because fetch adds it with the form's boundary.
 */
async function upload(bytes: Buffer | null): Promise<{ status: number; body: any }> {
  const form = new FormData();
  if (bytes) form.append('file', new Blob([bytes]), 'project.zip');
  else form.append('note', 'no file');
  const res = await fetch(`${service.api}/dramas/import`, { method: 'POST', body: form });
  return { status: res.status, body: await res.json() };
}

/**
 * An undefined name is sent as a body without the key, which keeps "missing" apart from the empty
 * string.
 */
const importExample = (filename: unknown) => callJson(`${service.api}/dramas/import-example`, 'POST', filename === undefined ? {} : { filename });

describe('GET /dramas/:id/export and POST /dramas/import', () => {
  it('downloads the archive with its headers, and imports it back as a new drama', async () => {
    const seeded = seedProject(service.db, storage, '雨夜: 重逢');
    // Taken after seeding, so the comparison below shows that the export itself changes no table.
    const before = dumpTables(service.db);
    const res = await fetch(`${service.api}/dramas/${seeded.dramaId}/export`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/zip');
    // The colon and the space of the title each become an underscore, hence two in a row; the name
    // is then percent-encoded for the `filename*` form.
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename*=UTF-8''${encodeURIComponent('雨夜__重逢')}.zip`);
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
    expect((await readZip(bytes))[0]?.name).toBe('project.json');
    expect(dumpTables(service.db)).toEqual(before);

    const imported = await upload(bytes);
    expect(imported.status).toBe(201);
    // The seeded drama still holds the title, so the imported one gets the suffix 导入1.
    expect(imported.body.data).toEqual({ drama_id: expect.any(Number), title: '雨夜: 重逢 导入1' });
  });

  it('answers a missing drama with 500 "剧本不存在"', async () => {
    const res = await fetch(`${service.api}/dramas/987654/export`);
    expect(res.status).toBe(500);
    expect(((await res.json()) as any).error).toMatchObject({ code: 'INTERNAL_ERROR', message: '剧本不存在' });
  });

  it.each([
    ['no file part', null, 400, '请上传 ZIP 文件'],
    ['an empty file', Buffer.alloc(0), 400, 'ZIP 文件损坏，无法解析'],
    ['a zip without manifest', 'nomanifest', 400, 'ZIP 格式不正确：缺少 project.json'],
  ])('answers %s with %i', async (_label, bytes, status, message) => {
    // The word 'nomanifest' is a marker: building a zip is asynchronous, while the table of cases
    // is plain data, so the archive is made here.
    const body = bytes === 'nomanifest' ? await zipOf([['a.txt', 'a']]) : (bytes as Buffer | null);
    const count = dumpTables(service.db).dramas.length;
    const res = await upload(body);
    expect(res.status).toBe(status);
    expect(res.body.error.message).toBe(message);
    expect(dumpTables(service.db).dramas.length).toBe(count);
  });
});

describe('damaged archives', () => {
  const manifest = JSON.stringify({ drama: { title: '损坏' }, characters: [{ name: 'A', image_file: 'media/a.png' }] });
  // 3000 characters of repeated text, far more than the 100 bytes the oversize case declares for
  // the entry.
  const media = 'PNG-BYTES-'.repeat(300);

  // The cases hold functions, so each archive is built inside its test. Both replacements keep the
  // byte length (10 for the media text, 6 in UTF-8 for the title), so the content differs from its
  // checksum while the sizes still agree.
  it.each([
    ['a media entry whose bytes no longer match its CRC-32', async () => renameInZip(await zipOf([['project.json', manifest], ['media/a.png', media]]), 'PNG-BYTES-', 'PNG-BYTEZ-')],
    ['a manifest whose bytes no longer match its CRC-32', async () => renameInZip(await zipOf([['project.json', manifest], ['media/a.png', media]]), '损坏', '破损')],
    ['a compressed entry larger than it declares', async () => declareSizeInZip(await zipOf([['project.json', manifest], ['media/a.png', media, { compress: true }]]), 'media/a.png', 100)],
  ])('refuses %s with 400 and writes nothing', async (_label, make) => {
    const before = dumpTables(service.db);
    const files = filesBelow(storage);
    const res = await upload(await make());
    expect(res.status).toBe(400);
    expect(res.body.error.message).toBe('ZIP 文件损坏，无法解析');
    expect(dumpTables(service.db)).toEqual(before);
    expect(filesBelow(storage)).toEqual(files);
  });

  // The counterpart of the refusals: the same manifest and media go in when intact, so it is the
  // damage that was refused.
  it('imports the same archive undamaged', async () => {
    const res = await upload(await zipOf([['project.json', manifest], ['media/a.png', media, { compress: true }]]));
    expect(res.status).toBe(201);
  });
});

describe('example projects', () => {
  it('lists only the .zip files of the folder and imports one twice with the title rule', async () => {
    const dir = tempDir('quillmere-examples-');
    writeFileSync(join(dir, 'a.zip'), await zipOf([['project.json', JSON.stringify({ drama: { title: '示例A' } })]]));
    writeFileSync(join(dir, 'b.ZIP'), 'x');
    writeFileSync(join(dir, 'c.txt'), 'x');
    writeFileSync(join(dir, 'broken.bin'), 'not a zip');
    mkdirSync(join(dir, 'folder.zip'));
    process.env.EXAMPLE_DRAMA_PATH = dir;

    const list = (await (await fetch(`${service.api}/dramas/examples`)).json()) as any;
    // The directory named like a zip is taken out before comparing, so this check holds whether or
    // not the listing shows it.
    expect(list.data.filter((item: { filename: string }) => item.filename !== 'folder.zip')).toEqual([{ filename: 'a.zip', name: 'a' }]);

    const first = await importExample('a.zip');
    expect(first.status).toBe(201);
    expect(first.body.data.title).toBe('示例A');
    expect((await importExample('a.zip')).body.data.title).toBe('示例A 导入1');

    // This name passes the name check and the file exists, so the failure comes from parsing, and
    // here it is a 500 where an upload gets 400.
    const broken = await importExample('broken.bin');
    expect(broken).toMatchObject({ status: 500, body: { error: { code: 'INTERNAL_ERROR', message: 'ZIP 文件损坏，无法解析' } } });
    expect(await importExample('nothing.zip')).toMatchObject({ status: 404, body: { error: { message: '示例文件不存在' } } });
    expect(await importExample('folder.zip')).toMatchObject({ status: 404 });
  });

  it.each([
    [undefined, '请指定示例文件名'],
    ['', '请指定示例文件名'],
    ['../a.zip', '文件名不合法'],
    ['sub/x.zip', '文件名不合法'],
    ['sub\\x.zip', '文件名不合法'],
    ['my..zip', '文件名不合法'],
  ])('refuses the name %j with 400 "%s"', async (filename, message) => {
    // The folder does not exist, yet the answer is about the name: the name is checked before the
    // folder is looked up.
    process.env.EXAMPLE_DRAMA_PATH = join(workdir, 'no-such-folder');
    expect(await importExample(filename)).toMatchObject({ status: 400, body: { error: { code: 'BAD_REQUEST', message } } });
  });

  it('without any example folder lists nothing and refuses loading with "示例目录不存在"', async () => {
    process.env.EXAMPLE_DRAMA_PATH = join(workdir, 'no-such-folder');
    expect(((await (await fetch(`${service.api}/dramas/examples`)).json()) as any).data).toEqual([]);
    expect(await importExample('a.zip')).toMatchObject({ status: 400, body: { error: { message: '示例目录不存在' } } });
    expect(filesBelow(join(workdir, 'no-such-folder'))).toEqual([]);
  });
});
