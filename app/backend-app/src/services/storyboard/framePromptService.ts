// The frame prompt task of a shot: the checks of a start, the background job that writes a frame, a panel
// board or an action sequence from the shot's context and stores it, and the hand save of a frame prompt.
import { loadConfig } from '../../config/index.js';
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { numberOrNull } from '../../utils/numericValue.js';
import { errorText } from '../../utils/errorMessage.js';
import { badRequestError } from '../core/serviceErrors.js';
import { createTask, runTaskLater, updateTaskError, updateTaskResult, updateTaskStatus } from '../core/taskService.js';
import { composeFrameTypePrompt, FRAME_LOG_TAG, FRAME_TYPES, type FramePromptResult, type FrameType } from './framePromptComposition.js';
import {
  loadDramaCharacterNamesForStoryboard,
  loadScene,
  loadStoryboard,
  loadStoryboardCharacterNames,
  SHOT_MISSING,
  withProjectSettings,
} from './framePromptContext.js';
import { replaceFramePrompt } from './storyboardRecords.js';

export interface FramePromptTaskResult {
  storyboard_id: string;
  frame_type: string;
  response: {
    frame_type: string;
    single_frame?: FramePromptResult;
    layout?: string;
  };
}

export const UNSUPPORTED_FRAME_TYPE = `不支持的 frame_type，可选: ${FRAME_TYPES.join(', ')}`;
export const PANEL_COUNT_INVALID = 'panel_count 必须是 1 到 9 之间的整数';

const TASK_TYPE = 'frame_prompt_generation';
// Every panel is one text-model call of the task: the board stays within what a person asks for.
const MAX_PANEL_COUNT = 9;
const ANCHOR_PREVIEW_CHARS = 120;

const isFrameType = (value: unknown): value is FrameType => typeof value === 'string' && (FRAME_TYPES as readonly string[]).includes(value);

/** The panel count a task works with: absent or 0 means the default; anything else must be 1 to 9. */
function checkedPanelCount(value: unknown): number {
  if (value === undefined || value === null || value === '' || value === 0) return 0;
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(n) || n < 1 || n > MAX_PANEL_COUNT) throw badRequestError(PANEL_COUNT_INVALID);
  return n;
}

/**
 * Starts the frame prompt task of a shot and returns its id at once; the job runs on the next turn of the
 * event loop. Refuses a missing shot, a frame type outside `FRAME_TYPES` and a bad panel count as bad requests.
 */
export function generateFramePrompt(
  db: Db,
  log: Logger,
  storyboardId: unknown,
  frameType: unknown,
  panelCount: unknown,
  model: string,
): string {
  if (!loadStoryboard(db, storyboardId)) throw badRequestError(SHOT_MISSING);
  if (!isFrameType(frameType)) throw badRequestError(UNSUPPORTED_FRAME_TYPE);
  const panels = checkedPanelCount(panelCount);
  const task = createTask(db, log, TASK_TYPE, String(storyboardId));
  runTaskLater(
    db,
    log,
    task.id,
    () => processFramePromptGeneration(db, log, task.id, storyboardId, frameType, panels, model),
    'Frame prompt generation error',
    '生成失败',
  );
  log.info('Frame prompt task created', { task_id: task.id, storyboard_id: storyboardId, frame_type: frameType });
  return task.id;
}

function anchorPreview(lines: readonly string[]): string {
  if (lines.length === 0) return '(无关联角色或加载失败)';
  return lines.map((line) => (line.length > ANCHOR_PREVIEW_CHARS ? `${line.slice(0, ANCHOR_PREVIEW_CHARS)}...` : line)).join(' | ');
}

/** The job of a frame prompt task; it reports only through the task and never leaves it running. */
export async function processFramePromptGeneration(
  db: Db,
  log: Logger,
  taskId: string,
  storyboardId: unknown,
  frameType: string,
  panelCount: number,
  model: string,
): Promise<void> {
  try {
    const loaded = loadConfig();
    updateTaskStatus(db, taskId, 'processing', 0, '正在生成帧提示词...');
    const shot = loadStoryboard(db, storyboardId);
    if (!shot) {
      updateTaskError(db, taskId, '分镜信息不存在');
      log.error('Frame prompt: storyboard not found', { storyboard_id: storyboardId });
      return;
    }
    if (!isFrameType(frameType)) {
      updateTaskError(db, taskId, '不支持的帧类型');
      log.error('Frame prompt: unsupported frame_type', { frame_type: frameType });
      return;
    }
    const cfg = withProjectSettings(db, loaded, shot.id);
    const scene = loadScene(db, shot.scene_id);
    const anchorLines = loadStoryboardCharacterNames(db, shot.id);
    const allDramaNames = loadDramaCharacterNamesForStoryboard(db, shot.id);
    log.info(`${FRAME_LOG_TAG} 角色视觉锚点加载结果`, { storyboard_id: shot.id, count: anchorLines.length, preview: anchorPreview(anchorLines) });

    const stored = await composeFrameTypePrompt(db, log, { cfg, shot, scene, anchorLines, allDramaNames }, model, frameType, panelCount);
    saveFramePrompt(db, log, shot.id, frameType, stored.prompt, stored.description, stored.layout);

    const response: FramePromptTaskResult['response'] = { frame_type: frameType };
    if (stored.prompt !== '') response.single_frame = { prompt: stored.prompt, description: stored.description ?? '' };
    if (stored.layout !== '') response.layout = stored.layout;
    const result: FramePromptTaskResult = { storyboard_id: String(storyboardId), frame_type: frameType, response };
    updateTaskResult(db, taskId, result);
    log.info('Frame prompt generation completed', { task_id: taskId, storyboard_id: shot.id, frame_type: frameType });
  } catch (err) {
    const message = errorText(err);
    log.error('Frame prompt generation error', { task_id: taskId, error: message });
    updateTaskError(db, taskId, message || '生成失败');
  }
}

/**
 * Replaces the shot's prompt of the frame type. The delete and the insert are one transaction, so a stop
 * between them never leaves the shot without its row.
 */
export function saveFramePrompt(
  db: Db,
  log: Logger,
  storyboardId: unknown,
  frameType: string,
  prompt: string,
  description?: string | null,
  layout?: string | null,
): void {
  const id = numberOrNull(storyboardId);
  const at = new Date().toISOString();
  replaceFramePrompt(db, {
    storyboard_id: id,
    frame_type: frameType,
    prompt,
    description: description ?? null,
    layout: layout ?? null,
    created_at: at,
    updated_at: at,
  });
  log.info('Frame prompt saved', { storyboard_id: id, frame_type: frameType });
}
