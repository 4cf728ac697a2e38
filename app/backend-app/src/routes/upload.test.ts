/*
 * Exercises uploads over real HTTP: hand-built multipart bodies are posted to a served app, and
 * the tests compare the answer, the files in the storage folder and what /static gives back. The
 * working folder and its configuration have to exist before the app's modules load. One service
 * and one small PNG, made in the first beforeAll, are shared by the groups, so files stored by one
 * test are still there for the next. One group mounts the upload steps on a bare Express app
 * instead, to see the raw errors they pass on.
 */
import { mkdirSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import express, { type ErrorRequestHandler } from 'express';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filesBelow } from '../test-support/archiveFixtures.js';
import type { Running } from '../test-support/http.js';
import { serveApp, type ServedApp } from '../test-support/service.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from '../test-support/workdir.js';

const workdir = enterTempWorkdir();
writeConfig(workdir, minimalConfig());
/**
 * Static imports are evaluated before any statement of the module, so these two are loaded
 * dynamically, once the working folder has been entered and its configuration written.
 */
const { serve } = await import('../test-support/http.js');
const { uploadStepHandlers, uploadedFileOf } = await import('./upload.js');

const MB = 1024 * 1024;
const storage = join(workdir, 'data', 'storage');
let service: ServedApp;
let png: Buffer;

beforeAll(async () => {
  service = await serveApp();
  png = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#c03' } }).png().toBuffer();
});

afterAll(() => service.close());

interface Part {
  name: string;
  value: Buffer | string;
  filename?: string;
  /** Sent exactly as given; null leaves the header out. */
  type?: string | null;
}

/** A multipart body built by hand, so that the declared type reaches the service exactly as written. */
function multipart(parts: Part[]): { body: Buffer; headers: Record<string, string> } {
  // The random suffix makes it very unlikely that the boundary turns up inside a part's bytes,
  // where it would end that part early.
  const boundary = `----quillmere${Math.random().toString(36).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`;
    if (part.filename !== undefined) head += `; filename="${part.filename}"`;
    head += '\r\n';
    // Undefined and the empty string leave the header out just as null does, because the test is
    // for truthiness.
    if (part.type) head += `Content-Type: ${part.type}\r\n`;
    // The head already ends in a line break, so the one added here forms the blank line between
    // headers and content. Buffers are passed on as they are, since a detour through a string
    // would damage binary data.
    chunks.push(Buffer.from(head + '\r\n'), Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value), Buffer.from('\r\n'));
  }
  // The two trailing dashes mark the end of the whole body. For an empty list of parts this line
  // is all that is sent, which is how one media test posts a form without a file.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * The default type applies only when the argument is left out; an explicit null gets through to
 * the part and drops the header.
 */
const filePart = (value: Buffer, filename: string, type: string | null = 'image/png'): Part => ({ name: 'file', value, filename, type });

async function send(path: string, parts: Part[]): Promise<{ status: number; body: any }> {
  const { body, headers } = multipart(parts);
  const res = await fetch(`${service.api}${path}`, { method: 'POST', headers, body });
  return { status: res.status, body: await res.json() };
}

/**
 * Taken before and after a refused upload, so that equal lists show that nothing was added.
 */
const storedFiles = (): string[] => filesBelow(storage);

describe('POST /upload/image', () => {
  it('stores a PNG under a name the service made and serves the same bytes under /static', async () => {
    const { status, body } = await send('/upload/image', [filePart(png, '封面 cover.png')]);
    expect(status).toBe(200);
    const data = body.data;
    // The stored name is a time stamp followed by 36 hex digits or dashes. The client's own name
    // survives only in the answer's filename field.
    expect(data.local_path).toMatch(/^uploads\/\d{8}T\d{6}_[0-9a-f-]{36}\.png$/);
    expect(data).toEqual({ url: `/static/${data.local_path}`, path: data.local_path, local_path: data.local_path, filename: '封面 cover.png', size: png.length });
    expect(readFileSync(join(storage, data.local_path))).toEqual(png);

    const served = await fetch(service.url + data.url);
    expect(served.status).toBe(200);
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(png);
  });

  it('never keeps a page extension from the client', async () => {
    // The content is markup, but filePart declares image/png by default, and the image filter
    // looks only at the declared type. What matters is the result: the stored name ends in .png
    // and the file is served as image/png, with nosniff telling browsers to keep to that type.
    const { body } = await send('/upload/image', [filePart(Buffer.from('<script>alert(1)</script>'), 'x.html')]);
    expect(body.data.local_path).toMatch(/\.png$/);
    expect(body.data.filename).toBe('x.html');
    const served = await fetch(service.url + body.data.url);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('accepts exactly 16 MB and answers 413 one byte above, storing nothing', async () => {
    // 16 × 1,048,576 = 16,777,216 bytes. The parser's limit counts the file's content and not the
    // multipart framing around it, so the border can be tested to the byte.
    const exact = await send('/upload/image', [filePart(Buffer.alloc(16 * MB), 'big.png')]);
    expect(exact.status).toBe(200);
    // Listed after the exact-size upload, which does store a file, so that the comparison covers
    // only the two refused ones.
    const before = storedFiles();

    const over = await send('/upload/image', [filePart(Buffer.alloc(16 * MB + 1), 'too-big.png')]);
    expect(over).toMatchObject({
      status: 413,
      body: { success: false, error: { code: 'FILE_TOO_LARGE', message: '图片大小不能超过 16MB，请压缩后重试' } },
    });
    const twenty = await send('/upload/image', [filePart(Buffer.alloc(20 * MB), 'twenty.png')]);
    expect(twenty.status).toBe(413);
    expect(storedFiles()).toEqual(before);
  });

  it.each([
    ['a text file', filePart(Buffer.from('hello'), 'notes.txt', 'text/plain')],
    ['a part without type', filePart(Buffer.from('png'), 'a.png', null)],
    ['an SVG', filePart(Buffer.from('<svg/>'), 'a.svg', 'image/svg+xml')],
  ])('refuses %s with the type message, storing nothing', async (_name, part) => {
    const before = storedFiles();
    // A type refusal ends as 500, unlike a size refusal with its 413: the filter raises a plain
    // Error, whereas the parser's limit raises a MulterError that carries a code.
    expect(await send('/upload/image', [part])).toMatchObject({
      status: 500,
      body: { error: { code: 'INTERNAL_ERROR', message: '只支持图片格式 (jpg, png, gif, webp)' } },
    });
    expect(storedFiles()).toEqual(before);
  });

  it('answers 400 without a file and 500 for a file under another field', async () => {
    expect(await send('/upload/image', [{ name: 'drama_id', value: '1' }])).toMatchObject({
      status: 400,
      body: { error: { code: 'BAD_REQUEST', message: '请选择文件' } },
    });
    // The spread has to come first so that name replaces the 'file' set by filePart. The upload
    // step takes only the field 'file', so the parser fails the request before the handler runs.
    const wrongField = await send('/upload/image', [{ ...filePart(png, 'a.png'), name: 'image' }]);
    expect(wrongField).toMatchObject({ status: 500, body: { error: { code: 'INTERNAL_ERROR', message: 'Unexpected file field' } } });
  });

  it('stores a zero-byte file', async () => {
    // An empty file still counts as a file: the handler asks whether an upload is present, not
    // whether it has bytes.
    const { status, body } = await send('/upload/image', [filePart(Buffer.alloc(0), 'empty.png')]);
    expect(status).toBe(200);
    expect(readFileSync(join(storage, body.data.local_path))).toHaveLength(0);
  });
});

describe('folders of uploads', () => {
  beforeAll(() => {
    // The fixed id, title and creation time determine the folder expected below: 41 becomes 0041,
    // the date 20250324, and 'My Show' My_Show.
    service.db.prepare("INSERT INTO dramas (id, title, created_at) VALUES (41, 'My Show', '2025-03-24T08:00:00.000Z')").run();
  });

  // A missing, blank, non-numeric or non-positive drama_id falls back to the category's default
  // place: '0' fails the test for being above zero and 'abc' becomes NaN. The value 999 passes as
  // a number but has no drama row, so it lands under library. Media uses library as its fallback,
  // images have none.
  it.each([
    ['/upload/image', undefined, /^uploads\//],
    ['/upload/image', '0', /^uploads\//],
    ['/upload/image', 'abc', /^uploads\//],
    ['/upload/image', '  ', /^uploads\//],
    ['/upload/image', '999', /^library\/uploads\//],
    ['/upload/image', '41', /^projects\/0041_20250324_My_Show\/uploads\//],
    ['/upload/media', undefined, /^library\/t8-assets\//],
    ['/upload/media', '41', /^projects\/0041_20250324_My_Show\/t8-assets\//],
  ])('%s with drama_id %j lands in %s', async (path, dramaId, folder) => {
    const parts: Part[] = [filePart(png, 'a.png')];
    if (dramaId !== undefined) parts.unshift({ name: 'drama_id', value: dramaId });
    const { body } = await send(path, parts);
    expect(body.data.local_path).toMatch(folder);
  });
});

describe('POST /upload/media', () => {
  // In the first case the type is unknown and the extension decides, compared in lower case, while
  // the stored name keeps .MP4. In the second the type is accepted but the page extension is
  // replaced by .bin. In the last, the handler echoes the parsed type unchanged, so the lower case
  // comes from the multipart parser.
  it.each([
    ['a type it does not know, by the extension', filePart(Buffer.from('v'), 'clip.MP4', 'text/plain'), /\.MP4$/, 'text/plain'],
    ['untyped bytes with a page name', filePart(Buffer.from('v'), 'x.html', 'application/octet-stream'), /\.bin$/, 'application/octet-stream'],
    ['a video', filePart(Buffer.from('v'), 'take', 'video/mp4'), /\.mp4$/, 'video/mp4'],
    ['an upper-case audio type', filePart(Buffer.from('v'), 'voice.mp3', 'AUDIO/MPEG'), /\.mp3$/, 'audio/mpeg'],
  ])('accepts %s', async (_name, part, ext, mime) => {
    const { status, body } = await send('/upload/media', [part]);
    expect(status).toBe(200);
    expect(body.data).toMatchObject({ filename: part.filename, mime, size: 1 });
    expect(body.data.local_path).toMatch(ext);
  });

  it('refuses a page and answers 400 without a file', async () => {
    // Neither the declared type nor the extension is a known media one, and either alone would
    // have let the file in.
    expect(await send('/upload/media', [filePart(Buffer.from('<b>'), 'page.html', 'text/html')])).toMatchObject({
      status: 500,
      body: { error: { message: '只支持图片、视频或音频格式' } },
    });
    expect(await send('/upload/media', [])).toMatchObject({ status: 400, body: { error: { message: '请选择素材文件' } } });
  });
});

describe('upload steps mounted elsewhere', () => {
  let small: Running;
  beforeAll(async () => {
    const app = express();
    const steps = uploadStepHandlers(storage);
    app.post('/audio', steps.audioUpload, (req, res) => void res.json({ size: uploadedFileOf(req)?.size }));
    app.post('/import', steps.importUpload, (req, res) => void res.json({ type: uploadedFileOf(req)?.mimetype, body: req.body }));
    // Express recognises an error handler by its four parameters, so the unused _next has to stay.
    // Absent codes and limit texts are turned into null because JSON would drop undefined fields.
    const report: ErrorRequestHandler = (err, _req, res, _next) =>
      void res.status(418).json({ code: err.code ?? null, message: err.message, limitMessage: err.limitMessage ?? null });
    app.use(report);
    small = await serve(app);
  });
  afterAll(() => small.close());

  async function post(path: string, parts: Part[]): Promise<any> {
    const { body, headers } = multipart(parts);
    return (await fetch(small.url + path, { method: 'POST', headers, body })).json();
  }

  it('lets audio up to 10 MB through and names the audio limit above it', async () => {
    // The first body is exactly at the limit and the second one byte over it; only the second gets
    // the route's own limit text attached.
    expect(await post('/audio', [filePart(Buffer.alloc(10 * MB), 'v.wav', 'audio/wav')])).toEqual({ size: 10 * MB });
    expect(await post('/audio', [filePart(Buffer.alloc(10 * MB + 1), 'v.wav', 'audio/wav')])).toEqual({
      code: 'LIMIT_FILE_SIZE',
      message: 'File too large',
      limitMessage: '音频大小不能超过 10MB，请压缩后重试',
    });
    expect(await post('/audio', [filePart(Buffer.from('x'), 'v.mp4', 'video/mp4')])).toMatchObject({
      message: '只支持音频格式 (mp3, wav, m4a, aac, flac, ogg)',
    });
  });

  it('takes any type for imports and passes the other fields as text', async () => {
    const parts = [{ name: 'title', value: '小说' }, filePart(Buffer.from('第一章'), 'novel.txt', 'text/plain')];
    expect(await post('/import', parts)).toEqual({ type: 'text/plain', body: { title: '小说' } });
  });
});

describe('uploads and the disk', () => {
  const outside = join(workdir, 'elsewhere');

  beforeAll(() => {
    // Drama 42 yields the folder name 0042_20250324_Linked. The link made below must bear exactly
    // that name, and must exist before the first upload for this drama, or the service would use
    // an ordinary folder.
    service.db.prepare("INSERT INTO dramas (id, title, created_at) VALUES (42, 'Linked', '2025-03-24T08:00:00.000Z')").run();
    mkdirSync(outside);
    mkdirSync(join(storage, 'projects'), { recursive: true });
    symlinkSync(outside, join(storage, 'projects', '0042_20250324_Linked'));
  });

  // Reading the folder throws when it is absent, so the temp area must already have been created
  // when this is called.
  const tempFiles = (): string[] => readdirSync(join(storage, '.tmp'));

  it.each([
    ['/upload/image', filePart(Buffer.from('png'), 'a.png')],
    ['/upload/media', filePart(Buffer.from('v'), 'take.mp4', 'video/mp4')],
  ])('%s refuses a project folder linked outside the root and writes nothing there', async (path, part) => {
    const answer = await send(path, [{ name: 'drama_id', value: '42' }, part]);
    expect(answer.status).toBe(400);
    expect(answer.body.error.message).toMatch(/^存储目录无效: projects\/0042_20250324_Linked\//);
    expect(filesBelow(outside)).toEqual([]);
    // The media file was already streamed here when its target folder was refused; the upload step
    // removes it once the response closes.
    expect(tempFiles()).toEqual([]);
  });

  it('streams media through the temp area and leaves nothing there, stored or refused', async () => {
    const stored = await send('/upload/media', [filePart(Buffer.from('clip bytes'), 'take.mp4', 'video/mp4')]);
    expect(readFileSync(join(storage, stored.body.data.local_path), 'utf8')).toBe('clip bytes');
    expect(stored.body.data.size).toBe(10);
    await send('/upload/media', [filePart(Buffer.from('<b>'), 'page.html', 'text/html')]);
    expect(tempFiles()).toEqual([]);
    // The temp area is a dot folder: never served.
    expect((await fetch(`${service.url}/static/.tmp/`)).status).toBe(404);
  });
});
