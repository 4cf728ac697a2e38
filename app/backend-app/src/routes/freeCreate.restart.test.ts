// A free video whose service is killed while it polls: the next start resumes the poll on the pinned
// configuration, even though another configuration became the default meanwhile.
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServiceCopy, freePort, runService, type RunningService } from '../test-support/builtService.js';
import { historyWithVideo, smallT8Workflow, startFakeComfyUi, type FakeComfyUi } from '../test-support/fakeComfyUiServer.js';
import { startFakeOpenAi, type FakeOpenAi } from '../test-support/fakeOpenAi.js';
import { callJson } from '../test-support/service.js';
import { t8TemplateTree, U24_FILE } from '../test-support/t8TemplateTree.js';
import { minimalConfig, tempDir, writeConfig } from '../test-support/workdir.js';

/**
 * Sent as the api_key of the first configuration only, so a request bearing it shows which
 * configuration the service used.
 */
const TOKEN = 'restart-token-0123456789';

let entry: string;
let comfy: FakeComfyUi;
let relay: FakeOpenAi;
/**
 * Each started process is kept here, so that afterAll can kill one that a failed expectation left
 * alive; exitCode is null for a process that has not exited by itself.
 */
const running: RunningService[] = [];

beforeAll(async () => {
  entry = buildServiceCopy();
  comfy = await startFakeComfyUi();
  relay = await startFakeOpenAi();
});
afterAll(async () => {
  for (const r of running) if (r.child.exitCode === null) r.child.kill('SIGKILL');
  await comfy.close();
  await relay.close();
});

/**
 * Reads up to 500 times with 20 ms between reads, roughly ten seconds plus the time of the reads,
 * then throws instead of handing back an unfinished value.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 500; i++) {
    const value = await read();
    if (done(value)) return value;
    await sleep(20);
  }
  throw new Error('the state never came');
}

describe('kill -9 while a free video polls', () => {
  it('resumes the poll on the pinned ComfyUI configuration at the next start and submits nothing again', async () => {
    const cwd = tempDir();
    writeConfig(cwd, minimalConfig({ video: { poll_interval_ms: 30, generation_timeout_minutes: 30 } }));
    // Both starts share this port and the working directory, so `api` stays valid and the second
    // process finds what the first one stored.
    const port = await freePort();
    const env = { PORT: String(port), T8_TEMPLATE_ROOT: t8TemplateTree(undefined, { [U24_FILE]: smallT8Workflow() }) };
    const api = `http://127.0.0.1:${port}/api/v1`;
    const start = async () => {
      const service = runService(entry, cwd, env);
      running.push(service);
      await service.until('Server is ready!');
      return service;
    };

    const first = await start();
    const comfyConfig = await callJson(`${api}/ai-configs`, 'POST', {
      service_type: 'video', name: 'comfy', provider: 'comfyui', base_url: comfy.url, api_key: TOKEN, model: ['h3'], is_default: true,
    });
    const made = await callJson(`${api}/free-create/generations/video`, 'POST', { prompt: '潮汐' });
    expect(made.status).toBe(201);
    const entryId = made.body.data.id as number;
    // Two history reads prove that the poll is under way before the default changes and the
    // process dies.
    await until(async () => comfy.requests.filter((r) => r.path.startsWith('/history/')).length, (n) => n >= 2);
    const other = await callJson(`${api}/ai-configs`, 'POST', {
      service_type: 'video', name: 'relay', provider: 'openai', api_protocol: 'openai', base_url: relay.baseUrl, api_key: 'k', model: ['m'], is_default: true,
    });
    expect(other.status).toBe(201);

    first.child.kill('SIGKILL');
    await first.exited;
    const [submitted] = comfy.prompts();
    const promptId = `p-${comfy.prompts().length}`;
    // The finished history is scripted only after the first process has exited, so nothing but the
    // second one can complete the video.
    comfy.onHistory(promptId, [historyWithVideo(promptId, { filename: 'tide.mp4' })]);

    const second = await start();
    const done = await until(
      async () => (await callJson(`${api}/free-create/generations/${entryId}`)).body.data,
      (item) => item.status !== 'processing',
    );
    expect(done).toMatchObject({ status: 'completed', url: `${comfy.url}/view?filename=tide.mp4&subfolder=&type=output` });
    expect(done.local_path).toMatch(/^free-create\/videos\//);
    expect(second.output()).toContain('Resuming video generation poll');
    // `submitted` was taken before the second start; a repeated submission would make this list
    // longer than one.
    expect(comfy.prompts()).toEqual([submitted]);
    // Covers the requests of both processes: after the restart the poll still authorises itself
    // with the first configuration's key, although the relay is now the default.
    for (const request of comfy.requests) expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(relay.requests).toEqual([]);
    expect(comfyConfig.body.data.id).not.toBe(other.body.data.id);
    second.child.kill('SIGTERM');
    await second.exited;
  });
});
