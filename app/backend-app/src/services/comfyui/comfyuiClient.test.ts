/*
 * Exercises the ComfyUI client from its small pure helpers up to a whole task creation. The helper
 * suites call one function at a time with tables of inputs, while media reading works on a
 * temporary storage folder and a small local download host. The task suite runs against one fake
 * ComfyUI server shared by its tests: each test scripts the server's replies, starts a task
 * through `run`, then inspects the recorded uploads, prompts and log entries. Because that server
 * outlives a single test, `beforeEach` must empty its request list and drop any scripted upload
 * reply before the next one starts.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeComfyUi, smallT8Workflow, valueNotInList, type FakeComfyUi } from '../../test-support/fakeComfyUiServer.js';
import { startFakeServer, type FakeServer } from '../../test-support/fakeServer.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { restoreTemplateRootAfterEach, t8TemplateTree, U24_FILE, useTemplateRoot } from '../../test-support/t8TemplateTree.js';
import { videoConfigOf } from '../../test-support/fakeVideoServer.js';
import { tempDir } from '../../test-support/workdir.js';
import type { AIServiceConfig } from '../ai/aiConfigService.js';
import {
  applyComfyUiComboCorrections,
  buildComfyUiAuthHeaders,
  buildComfyUiUrl,
  createComfyUiH3Task,
  readImageSource,
  readMediaSource,
  resolveWorkflowPath,
  safeStoragePath,
  type ComfyUiTaskRequest,
} from './comfyuiClient.js';
import { defaultWorkflowPath, type ComfyUiApiPrompt } from './comfyuiH3Service.js';

const TOKEN = 'comfy-token-0123456789';
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 0xff, 0xd9]);
/**
 * Written as latin1 so that each character becomes exactly one byte, `\x10` and the zero bytes
 * included.
 */
const WEBP = Buffer.from('RIFF\x10\0\0\0WEBPVP8 ', 'latin1');
const dataUrl = (bytes: Buffer, mime = 'image/png') => `data:${mime};base64,${bytes.toString('base64')}`;

restoreTemplateRootAfterEach();

describe('URL joining and authorization', () => {
  // Trimming comes before the slashes are cut, so the blank after `///` in the second row does not
  // shield them. A path inside the base, such as `/base`, stays.
  it.each([
    ['http://c:8188', 'prompt', 'http://c:8188/prompt'],
    [' http://c:8188/// ', '/prompt ', 'http://c:8188/prompt'],
    ['http://c/base/', 'history/1', 'http://c/base/history/1'],
  ])('%j + %j → %s', (base, path, url) => {
    expect(buildComfyUiUrl(base, path)).toBe(url);
  });

  // The rows follow the order of precedence. A filled `api_key` wins, and one that already starts
  // with `Bearer ` is not prefixed twice. Settings may be JSON text or an object; a blank
  // `auth_token` passes the choice on to `comfyui_token`. Settings that hold an array supply no
  // token, and then there is no header at all rather than an empty one.
  it.each([
    [{ api_key: ` ${TOKEN} ` }, { Authorization: `Bearer ${TOKEN}` }],
    [{ api_key: `Bearer ${TOKEN}` }, { Authorization: `Bearer ${TOKEN}` }],
    [{ api_key: '', settings: JSON.stringify({ auth_token: 'a-token' }) }, { Authorization: 'Bearer a-token' }],
    [{ api_key: '', settings: { auth_token: ' ', comfyui_token: 'c-token' } }, { Authorization: 'Bearer c-token' }],
    [{ api_key: '', settings: '[1]' }, {}],
  ])('%j gives %j', (fields, headers) => {
    expect(buildComfyUiAuthHeaders(fields as Pick<AIServiceConfig, 'api_key' | 'settings'>)).toEqual(headers);
  });
});

describe('resolveWorkflowPath', () => {
  // Each line takes away one source: first the id given as argument, then the id from the
  // settings, then an unknown id that falls through to the configured file, then a configured file
  // that does not exist, and last nothing configured at all.
  it('takes the template file, else the configured path, else the default', () => {
    const root = t8TemplateTree(undefined, { [U24_FILE]: smallT8Workflow() });
    useTemplateRoot(root);
    const own = join(tempDir(), 'own.json');
    writeFileSync(own, '{}');
    const settings = (s: Record<string, unknown>) => ({ settings: JSON.stringify(s) });
    expect(resolveWorkflowPath(settings({}), 'u24_h3_two_pass')).toBe(join(root, U24_FILE));
    expect(resolveWorkflowPath(settings({ workflowTemplate: 'u24_h3_two_pass' }))).toBe(join(root, U24_FILE));
    expect(resolveWorkflowPath(settings({ workflow_path: own }), 'no-such-template')).toBe(own);
    expect(resolveWorkflowPath(settings({ workflow_path: join(tempDir(), 'missing.json') }))).toBe(defaultWorkflowPath());
    expect(resolveWorkflowPath(settings({}))).toBe(defaultWorkflowPath());
  });
});

describe('safeStoragePath and reading media', () => {
  // These paths are computed while the suite is collected, because the tables below need them; the
  // files themselves appear only in `beforeAll`.
  const workdir = tempDir();
  const root = join(workdir, 'storage');
  const inRoot = (rel: string) => join(root, rel);
  beforeAll(() => {
    mkdirSync(inRoot('projects/x'), { recursive: true });
    writeFileSync(inRoot('projects/x/a.png'), PNG);
    writeFileSync(inRoot('clip.webm'), 'webm');
    mkdirSync(join(workdir, 'etc'), { recursive: true });
    writeFileSync(join(workdir, 'etc/passwd'), 'secret');
    // A link that sits inside the root but leads outside it. The name `linked/passwd` looks
    // harmless as text, so only a check that follows links can refuse it.
    symlinkSync(join(workdir, 'etc'), inRoot('linked'));
  });

  // Loopback URLs map to storage by what follows `/static/`, whatever its letter case, or by their
  // whole path when that marker is absent. Once a files base is given, a URL without the marker
  // must share its host and port: port 8 against port 9 gives null. A public host gives null even
  // with `/static/` in its path. The plain paths show that backslashes and a leading `static` are
  // accepted, and that climbing out is not.
  it.each([
    ['http://127.0.0.1:5679/static/projects/x/a.png', '', 'projects/x/a.png'],
    ['HTTP://LOCALHOST/STATIC/projects/x/a.png?v=1#f', '', 'projects/x/a.png'],
    ['http://0.0.0.0:9/projects/x/a.png', '', 'projects/x/a.png'],
    ['http://127.0.0.1:9/projects/x/a.png', 'http://127.0.0.1:9/files', 'projects/x/a.png'],
    ['http://127.0.0.1:8/projects/x/a.png', 'http://127.0.0.1:9/files', null],
    ['https://img.example.com/static/projects/x/a.png', '', null],
    ['/static/projects/x/a.png', '', 'projects/x/a.png'],
    ['\\static\\projects\\x\\a.png', '', 'projects/x/a.png'],
    ['projects/x/a.png', '', 'projects/x/a.png'],
    ['/static/../../etc/passwd', '', null],
    ['linked/passwd', '', null],
    ['', '', null],
  ])('%j (files base %j) → %j', (source, base, rel) => {
    // A null expectation has to stay null here; joining it to the root would turn a refusal into a
    // path.
    expect(safeStoragePath(source, base, root)).toBe(rel === null ? null : inRoot(rel));
  });

  it('accepts an absolute path only below the root, and nothing without a root', () => {
    expect(safeStoragePath(inRoot('projects/x/a.png'), '', root)).toBe(inRoot('projects/x/a.png'));
    expect(safeStoragePath(join(workdir, 'etc/passwd'), '', root)).toBeNull();
    expect(safeStoragePath('projects/x/a.png', '', '')).toBeNull();
  });

  const storage = { files_base_url: '', storage_local_path: root };

  // Three data URLs cover the decoding. The first has a blank and a line break after every third
  // base64 character, which must be removed before decoding. In the second, `%E9%9B%A8` are the
  // three UTF-8 bytes of one character, while `%zz` is no valid escape and stays as text; its
  // upper-case scheme is accepted too. The third has a type without a known extension and so ends
  // in `.bin`.
  it('reads a data URL: no type means PNG, base64 or percent-encoded data, a generated name by type', async () => {
    const plain = await readImageSource(`data:;base64,${PNG.toString('base64').replace(/(.{3})/g, '$1 \n')}`, storage);
    expect(plain).toMatchObject({ bytes: PNG, mimeType: 'image/png' });
    expect(plain.fileName).toMatch(/^reference-[0-9a-f]{8}\.png$/);
    const audio = await readMediaSource('DATA:audio/wav,RIFF%20%E9%9B%A8%zz', storage, 'audio');
    expect(audio.bytes.toString('utf8')).toBe('RIFF 雨%zz');
    expect(audio.fileName).toMatch(/^reference-[0-9a-f]{8}\.wav$/);
    expect((await readImageSource('data:image/x-odd;base64,AA==', storage)).fileName).toMatch(/\.bin$/);
  });

  // The blank `local_path` is passed over in favour of `url`. The same `clip.webm` is reported as
  // audio or video depending on the kind asked for, since the extension alone does not decide it.
  it('reads a stored file with the type of its extension for the kind; an object source by its path members', async () => {
    expect(await readImageSource({ local_path: ' ', url: '/static/projects/x/a.png' }, storage)).toEqual({
      bytes: PNG,
      mimeType: 'image/png',
      fileName: 'a.png',
    });
    expect((await readMediaSource('clip.webm', storage, 'audio')).mimeType).toBe('audio/webm');
    expect((await readMediaSource('clip.webm', storage, 'video')).mimeType).toBe('video/webm');
  });

  // Both empty forms share one message, and the others quote the source as it was given. The last
  // row is no data URL to this client, because a parameter other than `;base64` follows the type;
  // it is then looked up as a stored file and not found.
  it.each([
    ['', 'ComfyUI 参考素材为空'],
    [{ url: '  ' }, 'ComfyUI 参考素材为空'],
    ['/static/../../etc/passwd', '找不到本地参考素材：/static/../../etc/passwd'],
    ['projects/none.png', '找不到本地参考素材：projects/none.png'],
    ['data:text/plain;charset=utf-8,abc', '找不到本地参考素材：data:text/plain;charset=utf-8,abc'],
  ])('refuses %j with %s', async (source, message) => {
    await expect(readImageSource(source, storage)).rejects.toThrow(message);
  });

  describe('downloads', () => {
    let host: FakeServer;
    beforeAll(async () => {
      // Three kinds of answer: one with a content type that carries a parameter, one with no
      // content type for everything below `/plain`, and a 404 for the rest.
      host = await startFakeServer((req, res) => {
        if (req.url === '/typed.bin') {
          res.writeHead(200, { 'Content-Type': 'image/webp; q=1' });
          return res.end(WEBP);
        }
        if (req.url?.startsWith('/plain')) {
          res.writeHead(200);
          return res.end(JPEG);
        }
        res.writeHead(404);
        res.end('gone');
      });
    });
    afterAll(() => host.close());

    it('takes the type from the answer, else from the URL, and the name from its path', async () => {
      // The host is the ComfyUI configuration's own.
      const producers = [host.url];
      // The parameter `q=1` is gone from the type, and the header outweighs the `.bin` extension.
      expect(await readImageSource(`${host.url}/typed.bin`, storage, producers)).toMatchObject({ mimeType: 'image/webp', fileName: 'typed.bin' });
      // Without a header the type comes from the extension, compared in lower case, while the file
      // name keeps its `.JPG`.
      const plain = await readImageSource(`${host.url}/plain/shot.JPG`, storage, producers);
      expect(plain).toMatchObject({ mimeType: 'image/jpeg', fileName: 'shot.JPG' });
      expect(plain.bytes.equals(JPEG)).toBe(true);
      // A path that ends in a slash has no last segment, so a name is generated.
      expect((await readImageSource(`${host.url}/plain/`, storage, producers)).fileName).toMatch(/^reference-[0-9a-f]{8}\.bin$/);
      await expect(readImageSource(`${host.url}/missing.png`, storage, producers)).rejects.toThrow('下载参考素材失败：HTTP 404');
    });
  });
});

describe('applyComfyUiComboCorrections', () => {
  // A function rather than a constant, because the corrections change the prompt in place; each
  // test needs a fresh one, and the unchanged cases compare against another fresh copy.
  const prompt = (): ComfyUiApiPrompt => ({
    '3': { class_type: 'ResolutionSelector', inputs: { aspect_ratio: '9:16', megapixels: 0.4 } },
    '4': { class_type: 'ResolutionSelector', inputs: { aspect_ratio: '9:16' } },
    '5': { class_type: 'Other', inputs: { aspect_ratio: '16:9' } },
    '7': { class_type: 'Cond', inputs: { task_type: 'ref2va', mode: 'x' } },
  });
  // Builds the body of a refusal: `node_errors` maps a node id to an object whose `errors` is the
  // list.
  const refusal = (errors: Record<string, unknown[]>) =>
    JSON.stringify({ node_errors: Object.fromEntries(Object.entries(errors).map(([id, list]) => [id, { errors: list }])) });
  const notInList = (details: string) => ({ type: 'value_not_in_list', details });

  // Only node 3 is named in the refusal, yet node 4 holds the same value under the same input and
  // is corrected with it, which saves a further round. Node 5 has another ratio and stays. The two
  // choices use different quotes on purpose, as both must be read.
  it('changes the refused ratio on every node holding it to the allowed value of the same ratio', () => {
    const p = prompt();
    const result = applyComfyUiComboCorrections(p, refusal({ '3': [notInList(`aspect_ratio: '9:16' not in ['16:9 (Landscape)', "9:16 (Portrait)"]`)] }));
    expect(result).toEqual({
      changed: true,
      corrections: [
        { node_id: '3', input_name: 'aspect_ratio', from: '9:16', to: '9:16 (Portrait)' },
        { node_id: '4', input_name: 'aspect_ratio', from: '9:16', to: '9:16 (Portrait)' },
      ],
    });
    expect(p['5']?.inputs.aspect_ratio).toBe('16:9');
  });

  // The first entry has another error type and the second offers an empty list, so both are passed
  // over. The third is correctable: its refused value is unquoted, and `ref2va` matches the
  // leading token of `Ref2VA — 参考生视频` regardless of case. The pass then leaves this node, so the
  // fourth entry is not reached and `mode` keeps `x`.
  it('matches other inputs by primary token, one correctable error per node, bare values too', () => {
    const p = prompt();
    const result = applyComfyUiComboCorrections(
      p,
      refusal({
        '7': [
          { type: 'required_input_missing', details: 'x' },
          notInList('mode: x NOT IN []'),
          notInList(`task_type: ref2va not in ['T2VA — 文生', 'Ref2VA — 参考生视频']`),
          notInList(`mode: 'x' not in ['X (upper)']`),
        ],
      }),
    );
    expect(result.corrections).toEqual([{ node_id: '7', input_name: 'task_type', from: 'ref2va', to: 'Ref2VA — 参考生视频' }]);
    expect(p['7']?.inputs.mode).toBe('x');
  });

  // Each row stops the correction at a different check. An allowed value equal to the current one
  // counts as no change, since sending the same prompt again would bring the same refusal.
  it.each([
    ['a body that is not JSON', 'Bad Gateway'],
    ['node errors that are no map', JSON.stringify({ node_errors: [] })],
    ['an unknown node', refusal({ '99': [notInList(`aspect_ratio: '9:16' not in ['9:16 (P)']`)] })],
    ['an input the node lacks', refusal({ '3': [notInList(`seed: '1' not in ['1 (one)']`)] })],
    ['no allowed value of the same ratio', refusal({ '3': [notInList(`aspect_ratio: '9:16' not in ['16:9 (Landscape)']`)] })],
    ['an allowed value equal to the current one', refusal({ '3': [notInList(`aspect_ratio: '9:16' not in ['9:16']`)] })],
    ['details of another form', refusal({ '3': [notInList('Value not in list')] })],
  ])('changes nothing for %s', (_case, body) => {
    const p = prompt();
    expect(applyComfyUiComboCorrections(p, body)).toEqual({ changed: false, corrections: [] });
    // Comparing the whole prompt also catches a value changed without being reported.
    expect(p).toEqual(prompt());
  });
});

describe('createComfyUiH3Task', () => {
  let comfy: FakeComfyUi;
  let storageRoot: string;
  let log: ReturnType<typeof recordingLog>;
  beforeAll(async () => {
    comfy = await startFakeComfyUi();
  });
  afterAll(() => comfy.close());
  beforeEach(() => {
    // Emptied in place, so the server's request list stays the same array.
    comfy.requests.length = 0;
    // Drops the upload reply that an earlier test may have scripted.
    comfy.onUpload(undefined);
    log = recordingLog();
    useTemplateRoot(t8TemplateTree(undefined, { [U24_FILE]: smallT8Workflow() }));
    storageRoot = tempDir();
    for (const name of ['a.png', 'b.png', 'c.png']) writeFileSync(join(storageRoot, name), PNG);
  });

  // The given fields are spread last, so a test can override anything, even the base URL.
  const config = (fields: Partial<AIServiceConfig> = {}) =>
    videoConfigOf(comfy.url, { provider: 'comfyui', api_protocol: 'comfyui_h3', api_key: TOKEN, endpoint: null, query_endpoint: null, ...fields });
  // The defaults make a valid request on their own. With the storage root among them, a bare
  // `a.png` in a test names the file written in `beforeEach`.
  const run = (request: ComfyUiTaskRequest, fields: Partial<AIServiceConfig> = {}) =>
    createComfyUiH3Task(config(fields), log, { prompt: 'rain', aspect_ratio: '16:9', video_gen_id: 12, storage_local_path: storageRoot, ...request });
  const uploadedNames = () => comfy.uploads().map((u) => u.parts[0]?.filename);
  const submitted = (n = 0) => comfy.prompts()[n]?.json.prompt as ComfyUiApiPrompt;

  // The missing address is returned as a value and not thrown, and a blank one counts as missing.
  it('answers a missing base URL without any request', async () => {
    expect(await run({}, { base_url: ' ' })).toEqual({ error: 'ComfyUI 缺少 WebUI/API 地址 base_url' });
    expect(comfy.requests).toEqual([]);
  });

  // Four references shrink to three once the repeated `a.png` is dropped, and the workflow has two
  // slots, so a and b remain and the warning says 3 requested, 2 supported. The first frame b is
  // already uploaded and is reused; the last frame c is not and becomes the third upload, although
  // it was cut as a reference.
  it('uploads the supported references once each, reuses one for an equal first frame, and submits with the token', async () => {
    const result = await run({ reference_urls: ['a.png', 'b.png', 'a.png', 'c.png'], first_frame_url: 'b.png', last_frame_url: 'c.png' });
    expect(result).toEqual({ task_id: expect.stringMatching(/^p-\d+$/), status: 'processing' });
    expect(uploadedNames()).toEqual(['a.png', 'b.png', 'c.png']);
    const [upload] = comfy.uploads();
    expect(upload?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // The file part is compared by its content type and the text parts by their value, which also
    // fixes the order of the parts.
    expect(upload?.parts.map((p) => [p.name, p.contentType ?? p.data.toString()])).toEqual([
      ['image', 'image/png'],
      ['type', 'input'],
      ['overwrite', 'true'],
    ]);
    expect(upload?.parts[0]?.data).toEqual(PNG);
    expect(log.entries.find((e) => e.level === 'WARN')).toMatchObject({
      message: '[ComfyUI H3] 参考图超过工作流槽位，已截断',
      args: [{ requested: 3, supported: 2, video_gen_id: 12 }],
    });
    const [submit] = comfy.prompts();
    expect(submit?.headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' });
    expect(Object.keys(submit?.json)).toEqual(['prompt', 'client_id']);
    expect(submit?.json.client_id).toMatch(/^[0-9a-f-]{36}$/);
    // The first frame equals reference b: it stays out of the slots and keeps the one upload's name.
    const prompt = submitted();
    expect(prompt['5']?.inputs.image).toBe('a.png');
    expect(prompt['7']?.inputs).not.toHaveProperty('ref_images.ref_image_1');
    expect(Object.values(prompt).filter((n) => n.class_type === 'LoadImage').map((n) => n.inputs.image)).toEqual(['a.png', 'b.png', 'c.png']);
    expect(log.entries.at(-1)).toMatchObject({
      message: '[ComfyUI H3] 工作流已提交',
      args: [{ video_gen_id: 12, task_id: (result as { task_id: string }).task_id, workflow_template: null, reference_count: 2 }],
    });
    // The token travels in the headers of every call, so no log entry may repeat it.
    expect(log.text()).not.toContain(TOKEN);
  });

  // The key `first_frame` is present though empty, and that alone switches off both
  // `first_frame_url` and `image_url`: neither b nor c is uploaded. The blank `drive_audio` causes
  // no upload either, while the data URL of `final_audio` gets a generated name with the extension
  // of its type.
  it('lets an empty configured first frame suppress the request frames, and configured assets come after the frames', async () => {
    const options = { assets: { first_frame: '', reference_images: ['a.png'], final_audio: dataUrl(Buffer.from('RIFF'), 'audio/wav'), drive_audio: ' ' } };
    await run({ first_frame_url: 'b.png', image_url: 'c.png', workflow_options: options });
    expect(uploadedNames()).toEqual(['a.png', expect.stringMatching(/^reference-[0-9a-f]{8}\.wav$/)]);
    expect(comfy.uploads()[1]?.parts[0]?.contentType).toBe('audio/wav');
    expect(submitted()['7']?.inputs).not.toHaveProperty('first_frame');
  });

  // The second prompt must equal the first except for the one corrected input, so nothing is
  // rebuilt between the two submissions. The client id has to differ, as one is drawn per
  // submission.
  it('corrects a refused ratio and submits the same prompt again under a new client id', async () => {
    comfy.onPrompt([valueNotInList('3', 'aspect_ratio', '9:16', ['16:9 (Landscape)', '9:16 (Portrait)'])]);
    expect(await run({ aspect_ratio: '9:16' })).toEqual({ task_id: expect.stringMatching(/^p-\d+$/), status: 'processing' });
    const [first, second] = comfy.prompts();
    expect(first?.json.client_id).not.toBe(second?.json.client_id);
    expect(second?.json.prompt).toEqual({ ...first?.json.prompt, 3: { ...first?.json.prompt['3'], inputs: { ...first?.json.prompt['3'].inputs, aspect_ratio: '9:16 (Portrait)' } } });
    expect(log.entries.find((e) => e.level === 'WARN')).toMatchObject({
      message: '[ComfyUI H3] 工作流枚举值已按服务器返回自动适配后重试',
      args: [{ video_gen_id: 12, attempt: 1, corrections: [{ node_id: '3', input_name: 'aspect_ratio', from: '9:16', to: '9:16 (Portrait)' }] }],
    });
  });

  // Every refusal here could be corrected, so only the limit ends the loop. The message must quote
  // the fourth answer, recognised by `rain (again)`, and not the first.
  it('stops after four refusals that each offer a new correction, with the fourth answer', async () => {
    comfy.onPrompt([
      valueNotInList('3', 'aspect_ratio', '16:9', ['16:9 (Landscape)']),
      valueNotInList('9', 'format', 'video/h264-mp4', ['video/h264-mp4 (H.264)']),
      valueNotInList('7', 'task_type', 'T2VA', ['T2VA (text)']),
      valueNotInList('1', 'prompt', 'rain', ['rain (again)']),
    ]);
    await expect(run({})).rejects.toThrow(/^ComfyUI 提交工作流失败：HTTP 400 \{.*rain \(again\)/);
    expect(comfy.prompts()).toHaveLength(4);
  });

  // Masking has to come before cutting. The 22 characters of the token become 8 asterisks, and the
  // 300 characters are counted on the masked text; cutting first would leave a shorter message and
  // could split a token at the edge.
  it('does not retry a refusal without a usable correction, and masks the token in the quoted body', async () => {
    comfy.onPrompt([{ status: 400, text: `bad token ${TOKEN} ${'x'.repeat(400)}` }]);
    const failure = run({}).catch((err: Error) => err.message);
    const message = await failure;
    expect(message).toBe(`ComfyUI 提交工作流失败：HTTP 400 ${`bad token ******** ${'x'.repeat(400)}`.slice(0, 300)}`);
    expect(comfy.prompts()).toHaveLength(1);
  });

  // Both replies have a success status, so these failures come from reading the answer and not
  // from a refusal.
  it.each([
    ['an accepted answer that is not JSON', { text: 'ok' }, 'ComfyUI 提交工作流返回非 JSON'],
    ['an answer without a prompt id', { json: { number: 3 } }, 'ComfyUI 未返回 prompt_id：{"number":3}'],
  ])('fails on %s', async (_case, reply, message) => {
    comfy.onPrompt([reply]);
    await expect(run({})).rejects.toThrow(message);
  });

  // A numeric id becomes text. The third reply drops the connection; that error is passed on
  // without the client's own wording, and the pattern allows for the different texts a broken
  // socket produces.
  it('takes the prompt id from its other names and passes a dropped connection on as it is', async () => {
    comfy.onPrompt([{ json: { promptId: 7 } }, { json: { id: 'x-1' } }, { reset: true }]);
    expect(await run({})).toEqual({ task_id: '7', status: 'processing' });
    expect(await run({})).toEqual({ task_id: 'x-1', status: 'processing' });
    await expect(run({})).rejects.toThrow(/socket hang up|ECONNRESET|closed/);
  });

  // The first reply also shows that an upload error masks the token.
  it.each([
    ['a refused image upload', { status: 500, text: `disk full ${TOKEN}` }, `ComfyUI 上传参考图失败：HTTP 500 disk full ********`],
    ['an upload answer that is not JSON', { text: 'done' }, 'ComfyUI 上传参考素材返回非 JSON'],
    ['an upload answer without a name', { json: { subfolder: 'x' } }, 'ComfyUI 上传参考素材未返回文件名'],
  ])('fails on %s before submitting', async (_case, reply, message) => {
    comfy.onUpload(reply);
    await expect(run({ reference_urls: ['a.png'] })).rejects.toThrow(message);
    expect(comfy.prompts()).toEqual([]);
  });

  // The kind comes from the asset's key and not from the file, so a PNG given as `reference_video`
  // is still reported as a video.
  it('names the video kind in a refused video upload', async () => {
    comfy.onUpload({ status: 413, text: 'too big' });
    await expect(run({ workflow_options: { assets: { reference_video: 'a.png' } } })).rejects.toThrow('ComfyUI 上传参考视频失败：HTTP 413 too big');
  });

  // Only the submissions are checked, because references are uploaded before the built prompt is
  // validated.
  it('refuses options that the workflow cannot take, before submitting', async () => {
    await expect(run({ reference_urls: ['a.png'], t8_options: { conditioning: { task_type: 'FL2VA' } } })).rejects.toThrow(
      '首尾帧模式不能同时使用额外参考素材，请改用多素材参考生成，或移除参考图片/视频/音频。',
    );
    expect(comfy.prompts()).toEqual([]);
  });

  // The two characters and the blank before `1.png` form one run of unsafe characters and become a
  // single underscore.
  it('submits to an endpoint without its leading slash below a base URL with trailing ones, and names uploads safely', async () => {
    writeFileSync(join(storageRoot, '雨夜 1.png'), PNG);
    await run({ reference_urls: ['雨夜 1.png'] }, { base_url: `${comfy.url}//`, endpoint: 'prompt' });
    expect(uploadedNames()).toEqual(['_1.png']);
    expect(comfy.prompts()).toHaveLength(1);
  });
});
