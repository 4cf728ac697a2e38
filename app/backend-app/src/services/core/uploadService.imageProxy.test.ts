/*
 * Sends pictures to a fake image host and checks both the requests that arrive and the result the
 * caller gets. Settings are read from the configuration at the moment of an upload, so a test
 * changes them by rewriting the file in the temporary working directory. The fake server lives for
 * the whole run, while its recorded requests, its default reply, the configuration and the log are
 * set afresh before each test. A test that needs other replies or no host at all overrides that
 * setup in its own first line.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeImageServer, type FakeImageServer } from '../../test-support/fakeImageServer.js';
import { IMAGE_HOST_UPLOAD_PATH } from '../../test-support/fakeImageProviders.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from '../../test-support/workdir.js';

const workdir = enterTempWorkdir();
const storageRoot = join(workdir, 'data', 'storage');
writeConfig(workdir, minimalConfig());
/**
 * Static imports run before any statement here, so the service is imported dynamically to load
 * only after the working directory and its configuration exist.
 */
const { getImageProxyUploadSettings, NO_IMAGE_HOST_MESSAGE, uploadLocalImageToProxy, uploadToImageProxy } = await import('./uploadService.js');

let host: FakeImageServer;
let log: ReturnType<typeof recordingLog>;
const bytes = Buffer.from('\x89PNG fake picture bytes');

beforeAll(async () => {
  host = await startFakeImageServer();
});
afterAll(() => host.close());
beforeEach(() => {
  host.requests.length = 0;
  log = recordingLog();
  useHost({ upload_max_attempts: 2 });
  host.on('POST', IMAGE_HOST_UPLOAD_PATH, { json: { url: 'https://img.host/a.png' } });
});

function useHost(section: Record<string, unknown>) {
  // The query carries a token so a test can check that it stays out of the log. The section is
  // spread last, so a caller may replace the upload URL too.
  writeConfig(workdir, minimalConfig({ image_proxy: { upload_url: `${host.origin}${IMAGE_HOST_UPLOAD_PATH}?token=t0ken-secret`, ...section } }));
}

const uploads = () => host.requestsTo(IMAGE_HOST_UPLOAD_PATH);

describe('getImageProxyUploadSettings', () => {
  // Each row lists just the fields it is about, since the match is partial. One second becomes
  // 1000 ms and is raised to the 5000 ms floor; 0 attempts become 1 and 9 become 5. Text that is
  // no number counts as unset, giving 45 s and 2 attempts.
  it.each([
    [{}, { uploadUrl: '', timeoutMs: 45_000, maxAttempts: 2 }],
    [{ upload_url: ' https://h/api/upload ', upload_timeout_seconds: 180, upload_max_attempts: 3 }, { uploadUrl: 'https://h/api/upload', timeoutMs: 180_000, maxAttempts: 3 }],
    [{ upload_timeout_seconds: 1, upload_max_attempts: 0 }, { timeoutMs: 5000, maxAttempts: 1 }],
    [{ upload_max_attempts: 9 }, { maxAttempts: 5 }],
    [{ upload_timeout_seconds: 'soon', upload_max_attempts: 'many' }, { timeoutMs: 45_000, maxAttempts: 2 }],
  ])('reads %j as %j', (section, expected) => {
    expect(getImageProxyUploadSettings({ app: { name: 'x' }, image_proxy: section })).toMatchObject(expected);
  });
});

describe('uploadToImageProxy', () => {
  it('posts one part named file with a fresh boundary and the public URL comes back', async () => {
    expect(await uploadToImageProxy(bytes, 'image/png', log, 'ref1')).toBe('https://img.host/a.png');
    const [sent] = uploads();
    const boundary = /^multipart\/form-data; boundary=(imgproxy_\d+_[0-9a-z]{6})$/.exec(String(sent?.headers['content-type']))?.[1];
    expect(boundary).toBeDefined();
    // Latin-1 maps each byte to one character, so the binary picture cannot disturb the text
    // checks on the head and tail around it.
    const text = sent?.body.toString('latin1') ?? '';
    expect(text).toMatch(new RegExp(`^--${boundary}\\r\\nContent-Disposition: form-data; name="file"; filename="ref_\\d+\\.png"\\r\\nContent-Type: image/png\\r\\n\\r\\n`));
    expect(text.endsWith(`\r\n--${boundary}--\r\n`)).toBe(true);
    expect(sent?.files).toEqual([expect.objectContaining({ field: 'file', type: 'image/png', bytes })]);
    expect(log.text()).not.toContain('t0ken-secret');
  });

  // With two attempts allowed, the first row uses both up: a reply without a URL is logged and the
  // loop goes on, then the JSON parse error is caught, leaving null.
  it.each([
    ['a reply without url, then one that is no JSON', [{ json: { ok: true } }, { status: 200, text: 'fine' }], null],
    ['a failed status, then a URL', [{ status: 500, text: 'busy' }, { json: { url: 'https://img.host/b.jpg' } }], 'https://img.host/b.jpg'],
  ])('tries again after %s', async (_name, replies, url) => {
    host.sequence('POST', IMAGE_HOST_UPLOAD_PATH, replies as never);
    expect(await uploadToImageProxy(bytes, 'image/gif', log, 't')).toBe(url);
    const sent = uploads();
    expect(sent).toHaveLength(2);
    // The boundary is made inside the retry loop and the file name before it, so two tries differ
    // in content type but share one name.
    expect(sent[0]?.headers['content-type']).not.toBe(sent[1]?.headers['content-type']);
    expect(sent.map((r) => r.files[0]?.filename)).toEqual([sent[0]?.files[0]?.filename, sent[0]?.files[0]?.filename]);
    expect(sent[0]?.files[0]?.filename).toMatch(/^ref_\d+\.gif$/);
  });

  it('sends nothing without a configured host', async () => {
    writeConfig(workdir, minimalConfig());
    expect(await uploadToImageProxy(bytes, 'image/png', log, 't')).toBeNull();
    expect(host.requests).toHaveLength(0);
    expect(log.text()).toContain(NO_IMAGE_HOST_MESSAGE);
  });
});

describe('uploadLocalImageToProxy', () => {
  // Puts the picture into the storage and returns its absolute path, which one row below passes on
  // as the value itself.
  const stored = (relative: string): string => {
    const file = join(storageRoot, relative);
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, bytes);
    return file;
  };

  // Values are functions so that the files are written when the test runs, not when the table is
  // built. The .bmp row expects image/jpeg because that extension has no entry in the upload type
  // table.
  it.each([
    ['a storage path', () => (stored('projects/p/a.webp'), 'projects/p/a.webp'), 'image/webp'],
    ['a local /static/ URL with an encoded folder', () => (stored('projects/雨夜/b.png'), `http://localhost:5679/static/projects/${encodeURIComponent('雨夜')}/b.png`), 'image/png'],
    ['an absolute path inside the storage', () => stored('c.bmp'), 'image/jpeg'],
  ])('uploads %s with the type of its extension', async (_name, value, type) => {
    expect(await uploadLocalImageToProxy(storageRoot, value(), log, 't')).toBe('https://img.host/a.png');
    expect(uploads()[0]?.files[0]?.type).toBe(type);
  });

  it.each([
    ['a URL without /static/', 'http://localhost:5679/files/a.png'],
    ['a path that climbs out of the storage', '../../etc/hosts'],
    ['a file that is not there', 'projects/none.png'],
  ])('gives null for %s without a request', async (_name, value) => {
    expect(await uploadLocalImageToProxy(storageRoot, value, log, 't')).toBeNull();
    expect(host.requests).toHaveLength(0);
    // These causes end in the same warning, so a caller cannot tell a refused path from a missing
    // file.
    expect(log.entries.at(-1)?.message).toBe('[图床上传] 本地文件不存在');
  });
});
