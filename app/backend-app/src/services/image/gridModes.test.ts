/*
 * Runs the grid prompt builders, the reuse of an earlier grid's prompt and the cutting of a stored
 * grid into panels against a database, a fake chat endpoint and real files in a temporary working
 * directory. That directory and its configuration file must exist before the modules under test
 * are loaded, so the setup runs at the top level and in order. Prompt tests seed a new shot, queue
 * model answers, then check both the text built and the requests the fake received. Split tests
 * write a picture under the storage root and read back the panel files and rows.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { pngBytes } from '../../test-support/fakeImageServer.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from '../../test-support/workdir.js';

const workdir = enterTempWorkdir();
writeConfig(workdir, minimalConfig({ style: { default_style_zh: '水墨', default_style_en: 'ink wash' } }));
const storageRoot = join(workdir, 'data', 'storage');
/**
 * Static imports are evaluated before any statement of this module, so these modules are loaded
 * with await import, after the working directory has been entered and its configuration file
 * written.
 */
const { textModelFixture } = await import('../../test-support/textModelFixture.js');
const { insertRow, rowById, tableRows } = await import('../../test-support/tableRows.js');
const { createConfig } = await import('../ai/aiConfigService.js');
const grid = await import('./gridModes.js');

const env = textModelFixture({ apiKey: 'sk-grid-4455' });
/**
 * Handed straight to the two builders. resolveGridPrompt takes no configuration and calls
 * loadConfig itself, which is why the file written above carries the same style.
 */
const CFG = { app: { name: 'x', language: 'zh' }, style: { default_style_zh: '水墨', default_style_en: 'ink wash' } };

/**
 * Inserts a drama, an episode and a storyboard that point at each other and returns the storyboard
 * id. Each call makes a new shot, so a test finds no earlier grid for it unless it inserts one.
 * The given fields are spread last and override the defaults.
 */
function seedShot(fields: Record<string, unknown> = {}): number {
  const dramaId = insertRow(env.db, 'dramas', { title: '雨夜' });
  const episodeId = insertRow(env.db, 'episodes', { drama_id: dramaId, episode_number: 1, title: 'E1' });
  return insertRow(env.db, 'storyboards', { episode_id: episodeId, storyboard_number: 1, action: '林晚回头', ...fields });
}

/** Each frame prompt names the angle the model was given, so the grid prompt shows which went where. */
function answerFramePrompts() {
  let n = 0;
  // The number counts requests as they arrive. The panels are requested together through
  // Promise.all, so a number need not equal its panel's position, and the tests match any digit
  // instead of a fixed one.
  env.fake.chat(() => ({ stream: [JSON.stringify({ prompt: `画面${++n}`, description: 'd' })] }));
}

describe('grid prompts', () => {
  it('writes four frame prompts at once into one 2x2 prompt under the style head', async () => {
    env.useTextModel();
    answerFramePrompts();
    const prompt = await grid.buildQuadGridPrompt(env.db, env.log, CFG, seedShot(), null);
    expect(env.fake.requestsTo('/v1/chat/completions')).toHaveLength(4);
    // The two style lines are joined by a single newline and the blocks after them by blank lines,
    // so the first paragraph is exactly the style head.
    const [head, ...rest] = String(prompt).split('\n\n');
    expect(head).toBe('【画风·最高优先级】水墨\nMANDATORY ART STYLE: ink wash.');
    const core = rest.join('\n\n');
    expect(core).toMatch(/TOP ROW \(left to right\):\n\[Panel 1 - top-left quadrant, eye-level shot, initial state\]: 画面\d\n\[Panel 2 - top-right quadrant, low-angle upward shot, key action moment\]: 画面\d/);
    expect(core).toMatch(/BOTTOM ROW \(left to right\):\n\[Panel 3 - bottom-left quadrant, high-angle downward shot \(bird's eye\), action continuation\]: 画面\d\n\[Panel 4 - bottom-right quadrant, side-angle profile shot, final state\]: 画面\d/);
    expect(core).toContain('CRITICAL LAYOUT RULES: ');
  });

  it('writes nine into three row blocks, and gives null for a missing shot', async () => {
    env.useTextModel();
    answerFramePrompts();
    // Without a style section the head is empty and no blank lines are put in front, so the prompt
    // must start with the drawing instruction itself.
    const prompt = String(await grid.buildNineGridPrompt(env.db, env.log, { app: { name: 'x' } }, seedShot(), null));
    expect(env.fake.requestsTo('/v1/chat/completions')).toHaveLength(9);
    expect(prompt.startsWith('Draw ONE storyboard picture laid out as a 3x3 grid')).toBe(true);
    // Panels are numbered from row * 3 + column: the middle row's first panel has index 1 * 3 + 0
    // = 3 and is shown as Panel 4, the bottom row's first has index 6 and is shown as Panel 7.
    expect(prompt).toContain("MIDDLE ROW (left to right):\n[Panel 4 - left, left profile side shot]: ");
    expect(prompt).toContain("[Panel 7 - left, extreme low angle (worm's eye view)]: ");
    expect(await grid.buildQuadGridPrompt(env.db, env.log, CFG, 999_999, null)).toBeNull();
  });

  it.each<[string, string, string, number]>([
    ['an image model: the usual text model writes all four', 'quad_grid', 'gpt-image-1', 4],
    ['an image model: the usual text model writes all nine', 'nine_grid', 'gpt-image-1', 9],
    ['a model an active text configuration lists is preferred', 'quad_grid', 'gpt-4o-mini', 4],
  ])('a grid record naming %s', async (_name, frameType, model, calls) => {
    env.useTextModel();
    // All these configurations point at the same fake server, so only the model name in the
    // request body tells which one was used.
    const config = (fields: Record<string, unknown>) =>
      createConfig(env.db, env.log, { provider: 'openai', base_url: env.fake.baseUrl, api_key: 'sk-grid-4455', ...fields });
    config({ service_type: 'image', name: 'Images', model: ['gpt-image-1'], is_default: true });
    config({ service_type: 'text', name: 'Small', model: ['gpt-4o-mini'] });
    // An inactive text configuration listing the image model does not make it a text model.
    const off = config({ service_type: 'text', name: 'Off', model: ['gpt-image-1'] });
    env.db.prepare('UPDATE ai_service_configs SET is_active = 0 WHERE id = ?').run(off.id);
    answerFramePrompts();
    // The new shot has no completed grid, so the prompt has to be built and cannot be reused.
    const id = insertRow(env.db, 'image_generations', { storyboard_id: seedShot(), drama_id: 0, frame_type: frameType, status: 'processing', prompt: 'mine', model });
    const prompt = await grid.resolveGridPrompt(env.db, env.log, rowById(env.db, 'image_generations', id) as never);
    const sent = env.fake.requestsTo('/v1/chat/completions').map((r) => r.json?.model);
    // gpt-image-1 is listed by an active image configuration and an inactive text one, neither of
    // which counts, so the usual gpt-4o is sent. gpt-4o-mini is listed by an active text
    // configuration and is sent as named.
    expect(sent).toEqual(Array(calls).fill(model === 'gpt-image-1' ? 'gpt-4o' : model));
    // Every panel line holds the model's text, none a fallback.
    expect(String(prompt).match(/\]: 画面\d+$/gm)).toHaveLength(calls);
  });

  it('reuses the prompt of an earlier completed grid that carries the marker, and rebuilds one without it', async () => {
    env.useTextModel();
    answerFramePrompts();
    const shotId = seedShot();
    // The text holds "eye-level shot", the marker of the quad grid. The row also has deleted_at
    // set: a deleted grid still lends its prompt.
    const earlier = insertRow(env.db, 'image_generations', { storyboard_id: shotId, drama_id: 0, frame_type: 'quad_grid', status: 'completed', prompt: 'old eye-level shot prompt', created_at: '2024-01-01', deleted_at: '2024-02-01' });
    const next = insertRow(env.db, 'image_generations', { storyboard_id: shotId, drama_id: 0, frame_type: 'quad_grid', status: 'processing', prompt: 'mine' });
    // Read again for each call, because resolveGridPrompt writes the prompt it found into this
    // row.
    const row = () => rowById(env.db, 'image_generations', next) as never;
    expect(await grid.resolveGridPrompt(env.db, env.log, row())).toBe('old eye-level shot prompt');
    expect(env.fake.requests).toHaveLength(0);
    expect(rowById(env.db, 'image_generations', next).prompt).toBe('old eye-level shot prompt');

    // The new text lacks the marker. The record being resolved now holds a marked prompt of its
    // own, but the four requests below show that it is not taken as its own source.
    env.db.prepare('UPDATE image_generations SET prompt = ? WHERE id = ?').run('a prompt of another builder', earlier);
    const rebuilt = await grid.resolveGridPrompt(env.db, env.log, row());
    expect(rebuilt).toContain('TOP ROW (left to right):');
    expect(env.fake.requests).toHaveLength(4);
  });
});

describe('the split', () => {
  // For 1001x601 in two columns a cell is floor(1001 / 2) = 500 by 300, and the last column and
  // row get 501 and 301. For 1000 in three columns, 333 is used twice and 334 remains.
  it.each([
    [2, 1001, 601, [[0, 0, 500, 300], [500, 0, 501, 300], [0, 300, 500, 301], [500, 300, 501, 301]]],
    [3, 1000, 1000, [[0, 0, 333, 333], [333, 0, 333, 333], [666, 0, 334, 333], [0, 333, 333, 333], [333, 333, 333, 333], [666, 333, 334, 333], [0, 666, 333, 334], [333, 666, 333, 334], [666, 666, 334, 334]]],
  ])('cuts a %i-column grid of %ix%i with the odd pixels right and below', (columns, w, h, rects) => {
    expect(grid.gridPanelRects(columns, w, h).map((r) => [r.left, r.top, r.width, r.height])).toEqual(rects);
  });

  // The folder name is deliberately not ASCII: splitGrid reads the file itself and decodes it from
  // memory, so the image library is not given this path.
  function storedGrid(name: string, bytes: Buffer): string {
    const dir = join(storageRoot, 'projects', '0001_雨夜', 'images');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, name), bytes);
    return join(dir, name);
  }

  it('writes badged JPEG panels beside a PNG grid and records them completed with one timestamp', async () => {
    const file = storedGrid('ig_quad.png', await pngBytes(1001, 601, { r: 220, g: 220, b: 220 }));
    // The empty provider must turn into "system" in the panels, and the 1200-character prompt is
    // long enough to be cut.
    const gridId = insertRow(env.db, 'image_generations', { storyboard_id: 7, drama_id: 3, character_id: 5, frame_type: 'quad_grid', status: 'completed', provider: '', prompt: 'p'.repeat(1200) });
    const record = rowById(env.db, 'image_generations', gridId) as never;
    await grid.splitQuadGridToImages(env.db, env.log, record, file, storageRoot, '/static/projects/0001_雨夜/images/ig_quad.png');

    const panels = tableRows(env.db, 'image_generations').filter((r) => String(r.frame_type).startsWith('quad_panel_'));
    expect(panels.map((p) => p.frame_type)).toEqual(['quad_panel_0', 'quad_panel_1', 'quad_panel_2', 'quad_panel_3']);
    // Compares the three timestamps as one text per panel. A single distinct text means all four
    // panels share them, as splitGrid takes the time once before its loop.
    expect(new Set(panels.map((p) => `${p.created_at}|${p.updated_at}|${p.completed_at}`)).size).toBe(1);
    // The badge prefix takes 5 characters, so 995 of the 1200 letters fit into the 1000 kept. Path
    // and URL both end in the panel's own file name.
    expect(panels[0]).toMatchObject({
      storyboard_id: 7,
      drama_id: 3,
      character_id: 5,
      provider: 'system',
      status: 'completed',
      local_path: 'projects/0001_雨夜/images/ig_quad_panel0.png',
      image_url: '/static/projects/0001_雨夜/images/ig_quad_panel0.png',
      prompt: `[左上] ${'p'.repeat(1200)}`.slice(0, 1000),
      task_id: null,
      size: null,
    });
    const sizes = [];
    for (const panel of panels) {
      const bytes = readFileSync(join(storageRoot, String(panel.local_path)));
      // FF D8 opens a JPEG. The panels keep the grid's .png extension, so the format shows only in
      // the bytes.
      expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
      const meta = await sharp(bytes).metadata();
      sizes.push([meta.width, meta.height]);
    }
    expect(sizes).toEqual([[500, 300], [501, 300], [500, 301], [501, 301]]);
    // The badge darkens the corner; the rest of the panel keeps its colour.
    const { data, info } = await sharp(readFileSync(join(storageRoot, String(panels[0]?.local_path)))).raw().toBuffer({ resolveWithObject: true });
    // Raw pixels lie row by row with their channels interleaved, so this offset gives the first
    // channel, red.
    const at = (x: number, y: number) => data[(y * info.width + x) * info.channels] as number;
    // The badge is black at 0.55 opacity, so grey 220 becomes about 220 * 0.45 = 99. The point
    // (200, 200) lies outside the 48x30 overlay and stays near 220.
    expect(at(8, 8)).toBeLessThan(140);
    expect(at(200, 200)).toBeGreaterThan(200);
  });

  it('never gives a nine-grid panel a character, and swallows what it cannot read', async () => {
    const file = storedGrid('ig_nine.jpg', await sharp(await pngBytes(300, 300)).jpeg().toBuffer());
    const gridId = insertRow(env.db, 'image_generations', { drama_id: 3, character_id: 5, frame_type: 'nine_grid', status: 'completed', provider: 'openai', prompt: 'q' });
    await grid.splitNineGridToImages(env.db, env.log, rowById(env.db, 'image_generations', gridId) as never, file, storageRoot, null);
    const panels = tableRows(env.db, 'image_generations').filter((r) => String(r.frame_type).startsWith('nine_panel_'));
    expect(panels).toHaveLength(9);
    expect(panels.every((p) => p.character_id === null && p.image_url === null && p.provider === 'openai')).toBe(true);
    // Panel files are numbered from zero, so the ninth ends in 8.
    expect(existsSync(file.replace('.jpg', '_panel8.jpg'))).toBe(true);

    const before = tableRows(env.db, 'image_generations').length;
    const broken = storedGrid('ig_broken.png', Buffer.from('not a picture'));
    await grid.splitQuadGridToImages(env.db, env.log, rowById(env.db, 'image_generations', gridId) as never, broken, storageRoot, null);
    await grid.splitQuadGridToImages(env.db, env.log, rowById(env.db, 'image_generations', gridId) as never, null, storageRoot, null);
    expect(tableRows(env.db, 'image_generations')).toHaveLength(before);
    // An undecodable picture fails before the panel loop and warns once, not once per panel; a
    // null path warns before anything is read. The exact list also shows that the nine-panel split
    // above raised no warning.
    expect(env.log.entries.filter((e) => e.level === 'WARN').map((e) => e.message)).toEqual(['[四宫格拆分] 整体失败', '[四宫格拆分] 缺少本地文件路径，跳过拆分']);
  });
});
