// Multi-angle grids of a shot: the grid prompt written from one single-frame prompt per panel (each
// panel the same shot from another camera angle), its reuse by later grids of the same shot and kind,
// and the split of a stored grid picture into badged panel images, each a completed image record.
import { readFileSync } from 'node:fs';
import { basename, dirname, extname, join, relative, sep } from 'node:path';
import { loadConfig, type Config } from '../../config/index.js';
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { getConfigForModel } from '../ai/aiClient.js';
import { loadScene, loadStoryboard, loadStoryboardCharacterNames } from '../storyboard/framePromptContext.js';
import { generateSingleFrame, type FrameKind } from '../storyboard/framePromptComposition.js';
import { imageLibrary, replaceFileWhole } from '../core/imageProcessing.js';
import { insertGridPanelImage, reusableGridPrompt, setImagePrompt, type ImageGenerationRow } from './imageRecords.js';
import { trimmedString } from '../../utils/textValue.js';

interface GridPanel {
  /** Put into the shot copy whose frame prompt is written. */
  angle: string;
  /** Named in the grid prompt. */
  label: string;
  kind: FrameKind;
  badge: string;
  /** Quad panels only. */
  stage?: string;
}

export interface GridKind {
  frameType: 'quad_grid' | 'nine_grid';
  panelFrameType: string;
  /** A grid prompt that holds it was written by this builder and may be reused. */
  marker: string;
  columns: number;
  panels: readonly GridPanel[];
  /** The log tags of the prompt and of the split. */
  tag: string;
  splitTag: string;
  name: string;
}

export const QUAD_GRID: GridKind = {
  frameType: 'quad_grid',
  panelFrameType: 'quad_panel_',
  marker: 'eye-level shot',
  columns: 2,
  tag: '[四宫格]',
  splitTag: '[四宫格拆分]',
  name: '四宫格',
  panels: [
    { angle: '平视', label: 'eye-level shot', stage: 'initial state', kind: 'first', badge: '左上' },
    { angle: '仰拍', label: 'low-angle upward shot', stage: 'key action moment', kind: 'key', badge: '右上' },
    { angle: '俯拍', label: "high-angle downward shot (bird's eye)", stage: 'action continuation', kind: 'key', badge: '左下' },
    { angle: '侧面', label: 'side-angle profile shot', stage: 'final state', kind: 'last', badge: '右下' },
  ],
};

export const NINE_GRID: GridKind = {
  frameType: 'nine_grid',
  panelFrameType: 'nine_panel_',
  marker: "worm's eye view",
  columns: 3,
  tag: '[九宫格]',
  splitTag: '[九宫格拆分]',
  name: '九宫格',
  panels: [
    { angle: '平视', label: 'eye-level shot', kind: 'first', badge: '左上' },
    { angle: '仰拍', label: 'low-angle upward shot', kind: 'key', badge: '中上' },
    { angle: '俯拍', label: "high-angle downward shot (bird's eye)", kind: 'key', badge: '右上' },
    { angle: '侧面左', label: 'left profile side shot', kind: 'key', badge: '左中' },
    { angle: '侧面右', label: 'right profile side shot', kind: 'key', badge: '中间' },
    { angle: '背面', label: 'rear shot from behind the character', kind: 'key', badge: '右中' },
    { angle: '极端仰拍', label: "extreme low angle (worm's eye view)", kind: 'key', badge: '左下' },
    { angle: '极端俯拍', label: 'extreme high angle (aerial top-down view)', kind: 'key', badge: '中下' },
    { angle: '斜侧45度', label: 'diagonal 45-degree angle shot', kind: 'last', badge: '右下' },
  ],
};

export function gridKindOf(frameType: unknown): GridKind | null {
  if (frameType === QUAD_GRID.frameType) return QUAD_GRID;
  if (frameType === NINE_GRID.frameType) return NINE_GRID;
  return null;
}

const QUAD_POSITIONS = ['top-left', 'top-right', 'bottom-left', 'bottom-right'];
const NINE_COLUMNS = ['left', 'center', 'right'];
const NINE_ROWS = ['TOP ROW', 'MIDDLE ROW', 'BOTTOM ROW'];

const QUAD_INSTRUCTION =
  'Draw ONE storyboard picture laid out as a 2x2 grid of exactly four equal panels in two rows and two columns, ' +
  'like the four quadrants of a coordinate plane; each panel fills exactly one quadrant. There are no borders of ' +
  'any colour (black, white or grey), no dividing lines and no frames: the panels meet seamlessly.';
const QUAD_ANGLES = 'Each panel shows the same scene from a different camera angle. This is required.';
const QUAD_RULES =
  'CRITICAL LAYOUT RULES: exactly four equal quadrants in a 2x2 grid, never a single strip of panels; no dark ' +
  'borders or frames between or around the panels; every panel is a self-contained picture with consistent ' +
  'character appearance and art style; the camera angle must differ visibly from panel to panel, as listed.';
const NINE_INSTRUCTION =
  'Draw ONE storyboard picture laid out as a 3x3 grid of exactly nine equal panels in three rows and three ' +
  'columns; each panel fills exactly one cell. There are no borders, no dividing lines and no frames: the panels ' +
  'meet seamlessly.';
const NINE_ANGLES = 'Each panel shows the same scene from a different camera angle, with varied cinematic perspectives. This is required.';
const NINE_RULES =
  'CRITICAL LAYOUT RULES: nine equal cells in a 3×3 grid, never a single strip of panels; no borders or frames ' +
  'between or around the panels; every panel is a self-contained picture with consistent character appearance ' +
  'and art style; the camera angle must differ visibly from panel to panel, as listed.';


/** The configured style as the grid's first lines, Chinese then English; empty without a style. */
function styleHead(cfg: Config): string {
  const style = cfg.style ?? {};
  const zh = trimmedString(style.default_style_zh);
  const en = trimmedString(style.default_style_en) || trimmedString(style.default_style);
  const lines: string[] = [];
  if (zh !== '') lines.push(`【画风·最高优先级】${zh}`);
  if (en !== '') lines.push(`MANDATORY ART STYLE: ${en}.`);
  return lines.join('\n');
}

function quadCore(prompts: readonly string[]): string {
  const line = (i: number): string => {
    const panel = QUAD_GRID.panels[i] as GridPanel;
    return `[Panel ${i + 1} - ${QUAD_POSITIONS[i]} quadrant, ${panel.label}, ${panel.stage}]: ${prompts[i]}`;
  };
  return [
    QUAD_INSTRUCTION,
    QUAD_ANGLES,
    `TOP ROW (left to right):\n${line(0)}\n${line(1)}`,
    `BOTTOM ROW (left to right):\n${line(2)}\n${line(3)}`,
    QUAD_RULES,
  ].join('\n\n');
}

function nineCore(prompts: readonly string[]): string {
  const rows = NINE_ROWS.map((row, r) => {
    const lines = NINE_COLUMNS.map((column, c) => {
      const i = r * 3 + c;
      return `[Panel ${i + 1} - ${column}, ${(NINE_GRID.panels[i] as GridPanel).label}]: ${prompts[i]}`;
    });
    return `${row} (left to right):\n${lines.join('\n')}`;
  });
  return [NINE_INSTRUCTION, NINE_ANGLES, ...rows, NINE_RULES].join('\n\n');
}

/**
 * The grid prompt of a shot from one frame prompt per panel, all written at once; null for a shot that
 * is missing or deleted. A throwing single-frame generation makes it throw (model failures do not: they
 * give fallback prompts).
 */
async function buildGridPrompt(kind: GridKind, db: Db, log: Logger, cfg: Config, shotId: unknown, model: string | null | undefined): Promise<string | null> {
  const shot = loadStoryboard(db, shotId);
  if (!shot) return null;
  const scene = loadScene(db, shot.scene_id);
  const anchors = loadStoryboardCharacterNames(db, shot.id);
  // The record's model is most often an image model: preferred for the frame prompts only when an active
  // text configuration lists it, else every panel would get its fallback text.
  const textModel = model && getConfigForModel(db, 'text', model, log) ? model : undefined;
  // Only the angle text changes; a complete stored camera triple still wins over it in the frame context.
  const prompts = await Promise.all(
    kind.panels.map((panel) => generateSingleFrame(db, log, cfg, { ...shot, angle: panel.angle }, scene, anchors, textModel, panel.kind)),
  );
  const texts = prompts.map((result) => result.prompt);
  texts.forEach((prompt, i) => log.info(`${kind.tag} 面板 ${i + 1} 提示词`, { storyboard_id: shot.id, angle: kind.panels[i]?.angle, prompt }));
  const core = kind === QUAD_GRID ? quadCore(texts) : nineCore(texts);
  const head = styleHead(cfg);
  const prompt = head === '' ? core : `${head}\n\n${core}`;
  log.info(`${kind.tag} 宫格提示词`, { storyboard_id: shot.id, prompt });
  return prompt;
}

export function buildQuadGridPrompt(db: Db, log: Logger, cfg: Config, shotId: unknown, model?: string | null): Promise<string | null> {
  return buildGridPrompt(QUAD_GRID, db, log, cfg, shotId, model);
}

export function buildNineGridPrompt(db: Db, log: Logger, cfg: Config, shotId: unknown, model?: string | null): Promise<string | null> {
  return buildGridPrompt(NINE_GRID, db, log, cfg, shotId, model);
}

/**
 * The grid steps of the image job, for a grid record of a shot: the prompt of the newest completed grid
 * of the same shot and kind when it carries the kind's marker, else a new one (from the configuration
 * file alone: neither the project's style nor its ratio applies). The prompt found is stored in the
 * record; null keeps the record's own prompt, as does any failure.
 */
export async function resolveGridPrompt(db: Db, log: Logger, record: ImageGenerationRow): Promise<string | null> {
  const kind = gridKindOf(record.frame_type);
  if (!kind || record.storyboard_id === null || record.storyboard_id === undefined) return null;
  try {
    const earlier = reusableGridPrompt(db, record.storyboard_id, kind.frameType, record.id);
    let prompt: string | null;
    if (earlier && earlier.prompt.includes(kind.marker)) {
      log.info(`[图生] ${kind.name}沿用已有提示词`, { image_gen_id: record.id, from_image_gen_id: earlier.id });
      prompt = earlier.prompt;
    } else {
      if (earlier) log.info(`[图生] ${kind.name}旧提示词缺少标记，重新生成`, { image_gen_id: record.id, discarded_image_gen_id: earlier.id });
      prompt = await buildGridPrompt(kind, db, log, loadConfig(), record.storyboard_id, record.model);
    }
    if (prompt === null) {
      log.warn(`[图生] ${kind.name}提示词生成失败，使用原始提示词`, { image_gen_id: record.id, reason: 'storyboard not found' });
      return null;
    }
    setImagePrompt(db, record.id, prompt, new Date().toISOString());
    return prompt;
  } catch (err) {
    log.warn(`[图生] ${kind.name}提示词生成失败，使用原始提示词`, { image_gen_id: record.id, error: err instanceof Error ? err.message : String(err) });
    return null;
  }
}

export interface PanelRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Panel rectangles row by row; the right column and the bottom row take the odd pixels. */
export function gridPanelRects(columns: number, width: number, height: number): PanelRect[] {
  const cellW = Math.floor(width / columns);
  const cellH = Math.floor(height / columns);
  const rects: PanelRect[] = [];
  for (let r = 0; r < columns; r++) {
    for (let c = 0; c < columns; c++) {
      rects.push({
        left: c * cellW,
        top: r * cellH,
        width: c === columns - 1 ? width - (columns - 1) * cellW : cellW,
        height: r === columns - 1 ? height - (columns - 1) * cellH : cellH,
      });
    }
  }
  return rects;
}

// The badge covers the panel's top-left corner only, so the overlay is drawn just that large: the
// pixels are those of a panel-sized overlay with the same drawing.
const BADGE_OVERLAY_WIDTH = 48;
const BADGE_OVERLAY_HEIGHT = 30;

export function badgeSvg(text: string, panelWidth: number, panelHeight: number): Buffer {
  const width = Math.min(BADGE_OVERLAY_WIDTH, panelWidth);
  const height = Math.min(BADGE_OVERLAY_HEIGHT, panelHeight);
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      '<rect x="4" y="4" width="42" height="24" rx="4" ry="4" fill="#000000" fill-opacity="0.55"/>' +
      `<text x="25" y="21" font-family="sans-serif" font-size="14" fill="#ffffff" text-anchor="middle">${text}</text></svg>`,
  );
}

const PANEL_JPEG_QUALITY = 92;
const PANEL_PROMPT_CHARS = 1000;

const toSlashes = (path: string): string => path.split(sep).join('/');

/** The grid's URL with its last path segment replaced by the panel's file name; null without a URL. */
function panelUrlOf(gridImageUrl: string | null | undefined, fileName: string): string | null {
  if (typeof gridImageUrl !== 'string' || gridImageUrl === '') return null;
  return gridImageUrl.replace(/[^/\\]*$/, fileName);
}

/**
 * Cuts the stored grid picture (read and decoded once) into its panels, each badged, written as JPEG at
 * quality 92 beside the grid and recorded as a completed image record once its file is whole. Every
 * failure is logged and swallowed; a failing panel leaves no record and the next is still cut.
 */
export async function splitGrid(
  kind: GridKind,
  db: Db,
  log: Logger,
  grid: ImageGenerationRow,
  absPath: string | null | undefined,
  storageRoot: string,
  gridImageUrl: string | null | undefined,
): Promise<void> {
  const tag = kind.splitTag;
  if (!absPath) {
    log.warn(`${tag} 缺少本地文件路径，跳过拆分`, { image_gen_id: grid.id });
    return;
  }
  const make = await imageLibrary();
  if (!make) {
    log.warn(`${tag} 图片库不可用，跳过拆分`, { image_gen_id: grid.id });
    return;
  }
  let decoded: { data: Buffer; info: { width: number; height: number; channels: 1 | 2 | 3 | 4 } };
  try {
    // Read whole and decoded from memory, so folder names in any script work.
    decoded = await make(readFileSync(absPath)).raw().toBuffer({ resolveWithObject: true });
  } catch (err) {
    log.warn(`${tag} 整体失败`, { image_gen_id: grid.id, error: err instanceof Error ? err.message : String(err) });
    return;
  }
  const { width, height, channels } = decoded.info;
  const raw = { width, height, channels };
  const extension = extname(absPath) || '.jpg';
  const base = basename(absPath, extname(absPath));
  const at = new Date().toISOString();
  const rects = gridPanelRects(kind.columns, width, height);
  for (const [i, rect] of rects.entries()) {
    const badge = (kind.panels[i] as GridPanel).badge;
    try {
      const bytes = await make(decoded.data, { raw })
        .extract(rect)
        .composite([{ input: badgeSvg(badge, rect.width, rect.height), left: 0, top: 0 }])
        .jpeg({ quality: PANEL_JPEG_QUALITY })
        .toBuffer();
      const fileName = `${base}_panel${i}${extension}`;
      const file = join(dirname(absPath), fileName);
      replaceFileWhole(file, bytes);
      const localPath = toSlashes(relative(storageRoot, file));
      insertGridPanelImage(db, {
        storyboard_id: grid.storyboard_id ?? null,
        drama_id: grid.drama_id ?? 0,
        scene_id: grid.scene_id ?? null,
        character_id: kind === QUAD_GRID ? (grid.character_id ?? null) : null,
        provider: grid.provider ? grid.provider : 'system',
        prompt: `[${badge}] ${grid.prompt ?? ''}`.slice(0, PANEL_PROMPT_CHARS),
        model: grid.model ?? null,
        frame_type: `${kind.panelFrameType}${i}`,
        image_url: panelUrlOf(gridImageUrl, fileName),
        local_path: localPath,
        at,
      });
      log.info(`${tag} 面板 ${i}(${badge}) 已保存`, { image_gen_id: grid.id, path: localPath });
    } catch (err) {
      log.warn(`${tag} 面板 ${i} 失败`, { image_gen_id: grid.id, error: err instanceof Error ? err.message : String(err) });
    }
  }
  log.info(`${tag} 完成`, { image_gen_id: grid.id, storyboard_id: grid.storyboard_id });
}

export function splitQuadGridToImages(
  db: Db,
  log: Logger,
  grid: ImageGenerationRow,
  absPath: string | null | undefined,
  storageRoot: string,
  gridImageUrl: string | null | undefined,
): Promise<void> {
  return splitGrid(QUAD_GRID, db, log, grid, absPath, storageRoot, gridImageUrl);
}

export function splitNineGridToImages(
  db: Db,
  log: Logger,
  grid: ImageGenerationRow,
  absPath: string | null | undefined,
  storageRoot: string,
  gridImageUrl: string | null | undefined,
): Promise<void> {
  return splitGrid(NINE_GRID, db, log, grid, absPath, storageRoot, gridImageUrl);
}
