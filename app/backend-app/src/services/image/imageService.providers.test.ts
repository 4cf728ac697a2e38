// The image job of the served service against each provider's fake, from POST /images to the stored
// record: the shot's references, the task providers, the event stream, Gemini with and without the
// image host, and the quad grid with its panels.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GENERATIONS_PATH, b64Answer, pngBytes, startFakeImageServer, type FakeImageServer } from '../../test-support/fakeImageServer.js';
import {
  DASHSCOPE_PATH,
  dashScopeEventStream,
  dashScopeImageObject,
  eventStreamReply,
  geminiImageAnswer,
  geminiPath,
  KLING_SUBMIT_PATH,
  NANO_BANANA_GENERATE_2_PATH,
  NANO_BANANA_RECORD_INFO_PATH,
  serveImageHost,
  serveKlingTask,
  serveNanoBananaTask,
} from '../../test-support/fakeImageProviders.js';
import { routeTestApp } from '../../test-support/routeTestApp.js';
import { minimalConfig, writeConfig } from '../../test-support/workdir.js';

/**
 * This block runs top to bottom in a needed order: the app supplies the working directory, the
 * config file is written into it, and the service modules are then pulled in with dynamic imports.
 * Static imports would be hoisted above the config write, so those modules would load before the
 * file exists.
 */
const app = routeTestApp();
/**
 * The 1 ms intervals keep task polling from slowing the tests. The 16:9 default is what the
 * NanoBanana and Gemini tests expect as their aspect ratio, since their requests name none.
 */
const settings = { style: { default_image_ratio: '16:9' }, image_generation: { kling_poll_interval_ms: 1, nano_banana_poll_interval_ms: 1 } };
/**
 * Rewrites the whole config file, so a call without an argument also clears any image_proxy
 * settings left by an earlier call.
 */
const useConfig = (imageProxy: Record<string, unknown> = {}) => writeConfig(app.workdir, minimalConfig({ ...settings, image_proxy: imageProxy }));
useConfig();
const storageRoot = join(app.workdir, 'data', 'storage');
const { insertRow, rowById, tableRows } = await import('../../test-support/tableRows.js');
const { startFakeOpenAi } = await import('../../test-support/fakeOpenAi.js');
const { recordingLog } = await import('../../test-support/recordingLog.js');
const { createConfig } = await import('../ai/aiConfigService.js');
const { sendLogLinesTo } = await import('../../logger.js');

const KEY = 'provider-key-8642';
let fake: FakeImageServer;
let text: Awaited<ReturnType<typeof startFakeOpenAi>>;
let png: Buffer;
/**
 * Seeded once and shared by the tests. Rows in image_generations are not cleared between tests
 * either, so assertions must look rows up by id or filter them.
 */
let shot: { dramaId: number; shotId: number; files: string[] };

beforeAll(async () => {
  fake = await startFakeImageServer();
  text = await startFakeOpenAi();
  png = await pngBytes(1024, 1024);
  shot = seedShot();
});
afterAll(async () => {
  await fake.close();
  await text.close();
});
// Provider configs are deleted so that the one a test creates is the sole image config. The
// request lists are emptied so that index 0 and the length checks refer to the running test.
// Setting length to 0 keeps the same array objects.
beforeEach(() => {
  app.service.db.prepare('DELETE FROM ai_service_configs').run();
  fake.requests.length = 0;
  text.requests.length = 0;
  // Kling's submit path is the OpenAI images path: each test starts from the OpenAI answer.
  fake.on('POST', GENERATIONS_PATH, b64Answer(png));
  // Undoes the image_proxy settings that the upload test writes.
  useConfig();
});

/** A stored reference; the providers receive its bytes and never decode them. */
function stored(relative: string): string {
  const file = join(storageRoot, relative);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, Buffer.from(`picture ${relative}`));
  return relative;
}

/** A shot of "码头" with a scene picture and two ticked characters with pictures, all stored files. */
function seedShot() {
  const db = app.service.db;
  const dramaId = insertRow(db, 'dramas', { title: '雨夜', created_at: '2024-05-06T00:00:00.000Z' });
  const episodeId = insertRow(db, 'episodes', { drama_id: dramaId, episode_number: 1, title: 'E1' });
  const files = [stored('projects/a/scenes/pier.png'), stored('projects/a/characters/lin.png'), stored('projects/a/characters/zhou.png')];
  const sceneId = insertRow(db, 'scenes', { drama_id: dramaId, location: '码头', local_path: files[0] });
  const lin = insertRow(db, 'characters', { drama_id: dramaId, name: '林晚', local_path: files[1] });
  const zhou = insertRow(db, 'characters', { drama_id: dramaId, name: '老周', local_path: files[2] });
  const shotId = insertRow(db, 'storyboards', { episode_id: episodeId, storyboard_number: 1, scene_id: sceneId, characters: JSON.stringify([lin, zhou]), action: '林晚与老周对望' });
  return { dramaId, shotId, files };
}

/**
 * The caller's fields are spread last, so they supply provider, base URL and model and could
 * override the defaults here.
 */
function imageConfig(fields: Record<string, unknown>) {
  createConfig(app.service.db, recordingLog(), { service_type: 'image', name: 'I', api_key: KEY, ...fields });
}

/**
 * The POST answers 201 before the picture is done, so the row is read every 5 ms until it settles.
 * With 2000 rounds the wait is at least 10 seconds before it throws. A failed job is returned
 * rather than thrown, so callers must check status themselves.
 */
async function generate(request: Record<string, unknown>) {
  const answer = await app.call('/images', 'POST', request);
  expect(answer.status).toBe(201);
  const id = answer.body.data.id as number;
  for (let i = 0; i < 2000; i++) {
    const row = app.row('image_generations', id);
    if (row.status === 'completed' || row.status === 'failed') return row;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`image ${id} never finished`);
}

/**
 * A function rather than a constant, because shot is unset until beforeAll has run.
 */
const frameRequest = (fields: Record<string, unknown> = {}) => ({ drama_id: shot.dramaId, storyboard_id: shot.shotId, frame_type: 'first', prompt: '林晚与老周在码头对望', ...fields });
const dataUrlOf = (relative: string) => `data:image/png;base64,${readFileSync(join(storageRoot, relative)).toString('base64')}`;

describe("a shot's references", () => {
  it('reach the OpenAI family as three inline pictures, the scene first, under their label lines', async () => {
    imageConfig({ provider: 'openai', base_url: fake.baseUrl, model: ['gpt-image-1'] });
    const row = await generate(frameRequest());
    expect(row.status).toBe('completed');
    const sent = fake.requestsTo(GENERATIONS_PATH)[0]?.json;
    // Compares count and order as well as content: scene first, then the characters in the order
    // the shot lists them.
    expect(sent.image).toEqual(shot.files.map(dataUrlOf));
    // The match is exact to the character, including the two spaces before the dash; the character
    // label below has one.
    expect(sent.prompt.startsWith('[Image 1: scene background reference for "码头" (current scene image)  — FOR REFERENCE ONLY, DO NOT copy its layout or framing]\n')).toBe(true);
    expect(sent.prompt).toContain('[Image 3: character appearance reference for "老周" (current character image) — FOR REFERENCE ONLY');
  });

  it('reach Kling as exactly one subject picture, polled at the submit path until done', async () => {
    imageConfig({ provider: 'kling', base_url: fake.origin, model: ['kling-v2'] });
    // Must come after beforeEach, since Kling's submit path is the one already given the OpenAI
    // answer there.
    serveKlingTask(fake, 'kt-9', fake.file('/files/kling.png', png));
    const row = await generate(frameRequest());
    // The stored address is a local /static path, not the fake's /files/kling.png, so the picture
    // was brought into storage.
    expect(row).toMatchObject({ status: 'completed', image_url: expect.stringMatching(/^\/static\/projects\/.+\/images\/ig_.+\.png$/) });
    const body = fake.requestsTo(KLING_SUBMIT_PATH)[0]?.json;
    // Of the shot's three pictures just the first, the scene, is sent.
    expect(body.image_reference).toEqual([{ type: 'subject', url: dataUrlOf(shot.files[0] as string) }]);
    expect(body.image_fidelity).toBe(0.5);
    expect(fake.requestsTo(`${KLING_SUBMIT_PATH}/kt-9`).length).toBeGreaterThan(0);
  });
});

describe('the task and stream providers', () => {
  it('NanoBanana natively submits to generate-2 and polls record-info by task id', async () => {
    imageConfig({ provider: 'nano_banana', base_url: fake.origin, model: ['nano-banana-2'] });
    serveNanoBananaTask(fake, 'nb-7', fake.file('/files/nb.jpg', png, 'image/jpeg'));
    const row = await generate({ prompt: '雨夜的码头' });
    expect(row.status).toBe('completed');
    expect(fake.requestsTo(NANO_BANANA_GENERATE_2_PATH)[0]?.json).toMatchObject({ resolution: '1K', outputFormat: 'jpg', aspectRatio: '16:9' });
    // The lookup goes by path alone, while url keeps the query string that carries the task id.
    expect(fake.requestsTo(NANO_BANANA_RECORD_INFO_PATH)[0]?.url).toBe(`${NANO_BANANA_RECORD_INFO_PATH}?taskId=nb-7`);
  });

  it('DashScope Wan without references streams and stores the last image of the stream', async () => {
    imageConfig({ provider: 'dashscope', base_url: `${fake.origin}/dashscope`, model: ['wan2.6-image'] });
    const first = fake.file('/files/first.png', await pngBytes(64, 64, { r: 0, g: 0, b: 255 }));
    const last = fake.file('/files/last.png', png);
    // The path is nested under /dashscope so that the base URL contains that word, which the
    // provider demands. The closing event carries no picture, so the last image is not the same as
    // the last event.
    fake.on('POST', `/dashscope${DASHSCOPE_PATH}`, eventStreamReply(dashScopeEventStream([dashScopeImageObject(first), dashScopeImageObject(last), { output: { finished: true } }])));
    const row = await generate({ prompt: '雨夜的码头' });
    expect(row.status).toBe('completed');
    const sent = fake.requestsTo(`/dashscope${DASHSCOPE_PATH}`)[0];
    expect(sent?.headers['x-dashscope-sse']).toBe('enable');
    expect(sent?.json.parameters.size).toBe('1280*960');
    // Download counts tell which picture was taken: the last one is fetched once and the earlier
    // one never.
    expect(fake.requestsTo('/files/last.png')).toHaveLength(1);
    expect(fake.requestsTo('/files/first.png')).toHaveLength(0);
  });

  it('DashScope refuses a base URL without "dashscope" before any request', async () => {
    imageConfig({ provider: 'dashscope', base_url: fake.origin, model: ['wan2.6-image'] });
    const row = await generate({ prompt: 'x' });
    // The refusal lands on the stored row; the POST itself has already answered 201.
    expect(row).toMatchObject({ status: 'failed', error_msg: '通义万象 base_url 需为 https://dashscope.aliyuncs.com' });
    expect(fake.requests).toHaveLength(0);
  });
});

describe('Gemini', () => {
  const MODEL_PATH = geminiPath('gemini-2.5-flash-image');
  const geminiConfig = () => imageConfig({ provider: 'gemini', base_url: fake.origin, model: ['gemini-2.5-flash-image'] });

  it('sends the references inline with the key in the query only, which no log line shows', async () => {
    geminiConfig();
    fake.on('POST', MODEL_PATH, geminiImageAnswer(png));
    const lines: string[] = [];
    sendLogLinesTo((line) => lines.push(line));
    const row = await generate(frameRequest());
    // The sink is put back before the assertions, so a failing expectation cannot leave later
    // tests logging into this array.
    sendLogLinesTo((line) => console.info(line));
    expect(row.status).toBe('completed');
    const sent = fake.requestsTo(MODEL_PATH)[0];
    expect(sent?.url).toBe(`${MODEL_PATH}?key=${KEY}`);
    expect(sent?.headers.authorization).toBeUndefined();
    expect(sent?.json.generationConfig.imageConfig).toEqual({ aspectRatio: '16:9' });
    const parts = sent?.json.contents[0].parts as Array<Record<string, unknown>>;
    expect(parts.filter((p) => p.inlineData)).toHaveLength(3);
    expect(parts[1]).toEqual({ text: 'Reference 1: scene background reference for "码头" (current scene image)' });
    // Without this, the key check below would also pass if nothing had been logged.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toContain(KEY);
  });

  it('with use_for_gemini uploads a reference once, then finds it cached, and sends it inline once the host is gone', async () => {
    geminiConfig();
    fake.on('POST', MODEL_PATH, geminiImageAnswer(png));
    const host = serveImageHost(fake);
    useConfig({ use_for_gemini: true, upload_url: host.uploadUrl });
    const request = { prompt: '雨夜', reference_images: [shot.files[0]] };

    await generate(request);
    expect(host.uploads).toHaveLength(1);
    expect(host.uploads[0]?.files.map((f) => f.field)).toEqual(['file']);
    const cached = tableRows(app.service.db, 'image_proxy_cache');
    expect(cached).toEqual([expect.objectContaining({ cache_key: shot.files[0], proxy_url: expect.stringContaining('/hosted/') })]);
    // Reads the newest request at each call, so it serves all three rounds. Index 1 holds the
    // reference's label and index 2 its picture.
    const imagePart = () => (fake.requestsTo(MODEL_PATH).at(-1)?.json.contents[0].parts as Array<Record<string, any>>)[2]; // any: one part read by member
    expect(imagePart()).toEqual({ fileData: { fileUri: cached[0]?.proxy_url, mimeType: 'image/png' } });

    // Empties the request log but not host.uploads, so a count still at 1 below means no second
    // upload took place.
    fake.requests.length = 0;
    await generate(request);
    expect(host.uploads).toHaveLength(1);
    // One HEAD request confirms the cached address before it is reused.
    expect(host.checks().map((r) => r.method)).toEqual(['HEAD']);
    expect(imagePart()?.fileData.fileUri).toBe(cached[0]?.proxy_url);

    fake.requests.length = 0;
    // Leaves out upload_url while the cache row stays in place; the cached address is then neither
    // checked nor used.
    useConfig({ use_for_gemini: true });
    await generate(request);
    expect(host.uploads).toHaveLength(1);
    expect(host.checks()).toHaveLength(0);
    expect(imagePart()?.inlineData).toEqual({ mimeType: 'image/png', data: readFileSync(join(storageRoot, shot.files[0] as string)).toString('base64') });
  });
});

describe('a quad grid', () => {
  it('is drawn from four frame prompts, cut into four badged panels, never bound, and its prompt reused', async () => {
    createConfig(app.service.db, recordingLog(), { service_type: 'text', name: 'T', provider: 'openai', base_url: text.baseUrl, api_key: KEY, model: ['gpt-4o'], is_default: true });
    text.chat({ stream: [JSON.stringify({ prompt: '码头上的两人', description: 'd' })] });
    imageConfig({ provider: 'openai', base_url: fake.baseUrl, model: ['gpt-image-1'] });
    // Taken as a baseline because earlier tests have generated first frames for this same shot, so
    // its image columns need not be empty.
    const before = app.row('storyboards', shot.shotId);

    const gridRow = await generate({ drama_id: shot.dramaId, storyboard_id: shot.shotId, frame_type: 'quad_grid', prompt: 'grid' });
    expect(gridRow.status).toBe('completed');
    // Four text calls, one per panel's frame prompt, feed a single image call.
    expect(text.requestsTo('/v1/chat/completions')).toHaveLength(4);
    expect(fake.requestsTo(GENERATIONS_PATH)).toHaveLength(1);
    expect(fake.requestsTo(GENERATIONS_PATH)[0]?.json.prompt).toContain('TOP ROW (left to right):');

    // Panel rows are waited for separately, since they may appear after the grid row is completed.
    // The loop stops at four panels or after 400 rounds, about 4 seconds; if some are absent, the
    // next assertion shows which were found.
    let panels: Array<Record<string, unknown>> = [];
    for (let i = 0; i < 400 && panels.length < 4; i++) {
      await new Promise((r) => setTimeout(r, 10));
      panels = app.rows('image_generations').filter((r) => r.storyboard_id === shot.shotId && String(r.frame_type).startsWith('quad_panel_'));
    }
    expect(panels.map((p) => p.frame_type)).toEqual(['quad_panel_0', 'quad_panel_1', 'quad_panel_2', 'quad_panel_3']);
    for (const panel of panels) {
      expect(String(panel.local_path)).toMatch(/_panel\d\.png$/);
      const bytes = readFileSync(join(storageRoot, String(panel.local_path)));
      // FF D8 opens a JPEG, so panels hold JPEG data although their names end in .png.
      expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
      // The fake's picture is 1024 by 1024, so an even quarter would be 512 by 512. The expected
      // 1280 by 720 shows that panels are brought to a 16:9 size, not merely cut.
      expect(await sharp(bytes).metadata()).toMatchObject({ format: 'jpeg', width: 1280, height: 720 });
    }
    // 左上 means top left, the place of panel 0 in the grid.
    expect(String(panels[0]?.prompt).startsWith('[左上] ')).toBe(true);
    const after = app.row('storyboards', shot.shotId);
    for (const column of ['image_url', 'local_path', 'first_frame_image_id', 'last_frame_image_url', 'last_frame_local_path', 'last_frame_image_id']) {
      expect(after[column]).toEqual(before[column]);
    }

    // Cleared so that zero requests afterwards proves the second grid asked the text model for
    // nothing.
    text.requests.length = 0;
    const again = await generate({ drama_id: shot.dramaId, storyboard_id: shot.shotId, frame_type: 'quad_grid', prompt: 'grid' });
    expect(text.requests).toHaveLength(0);
    expect(again.prompt).toBe(rowById(app.service.db, 'image_generations', gridRow.id as number).prompt);
  });
});
