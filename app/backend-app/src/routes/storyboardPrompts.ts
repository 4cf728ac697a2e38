/*
 * Builds the handler table for a shot's prompt routes. Each handler takes the id and body from the
 * request, passes the work to a storyboard service and turns the outcome into the shared response
 * envelope. Services report trouble in two ways: an outcome whose ok is false goes through
 * answerRefusal, while a thrown error goes to the handler's own catch or to the guarded wrapper
 * around it. The streaming handlers share streamRoute, which can answer in the envelope only until
 * it opens the NDJSON stream.
 */
import type { Response } from 'express';
import type { Db } from '../db/index.js';
import type { Logger } from '../logger.js';
import { badRequest, internalError, notFound, success } from '../response.js';
import { errorText } from '../utils/errorMessage.js';
import { openNdjsonStream } from '../services/core/ndjsonStream.js';
import { generateFramePrompt, saveFramePrompt } from '../services/storyboard/framePromptService.js';
import { FRAME_TYPES } from '../services/storyboard/framePromptComposition.js';
import { regenerateLayoutDescription } from '../services/storyboard/shotLayoutRegeneration.js';
import {
  generateUniversalSegmentText,
  polishStoryboardPrompt,
  prepareClassicVideoPromptPolishStream,
  prepareUniversalSegmentPolishStream,
  prepareUniversalSegmentStream,
  type PolishRefusal,
  type PreparedStream,
} from '../services/storyboard/storyboardPolishService.js';
import { fieldTypeProblem } from '../utils/fieldTypes.js';
import type { RouteHandler, RouteHandlerTable } from './request.js';
import { answerServiceError, bodyOf, guarded, guardedAsync, toId } from './request.js';
import { requireStoryboardId } from './storyboardId.js';

const DEFAULT_FRAME_TYPE = 'first';
const DEFAULT_PANEL_COUNT = 3;
const STREAM_FAILED = 'stream failed';

/**
 * Zero and false count as set, which is why panel_count needs its own test for 0.
 */
const isUnset = (value: unknown): boolean => value === undefined || value === null || value === '';
/**
 * An empty string stays an empty string; only values that are not strings become null.
 */
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * Only 404 keeps its own status; a refusal with any other status leaves through badRequest.
 */
function answerRefusal(res: Response, refusal: PolishRefusal): void {
  if (refusal.status === 404) notFound(res, refusal.message);
  else badRequest(res, refusal.message);
}

/**
 * A polishing stream: a refusal in the envelope, else the NDJSON answer whose closing line is "done"
 * with the stored text or "error" with the failure (logged under `label`), the store's own included.
 */
function streamRoute(log: Logger, label: string, prepare: (id: string, body: Record<string, unknown>) => PreparedStream | PolishRefusal): RouteHandler {
  return guardedAsync(log, label, async (req, res) => {
    const prepared = prepare(req.params.id as string, bodyOf(req));
    // Must come before the stream is opened, because a refusal is sent as an ordinary envelope.
    if (!prepared.ok) return answerRefusal(res, prepared);
    const stream = openNdjsonStream(res);
    try {
      // Pieces go out as deltas while the run is under way, and done gets the value it resolves
      // to. A rejection skips done and lands in the catch below.
      stream.done(await prepared.run((piece) => stream.delta(piece)));
    } catch (err) {
      // Caught here rather than left to guardedAsync, since the answer has already begun as a
      // stream and has to end with an error line in it.
      const message = errorText(err) || STREAM_FAILED;
      log.error(label, { error: message, id: prepared.id });
      stream.error(message);
    }
  });
}

/** The handlers of a shot's frame prompts, layout regeneration and prompt polishing. */
export function storyboardPromptHandlers(db: Db, log: Logger): RouteHandlerTable {
  return {
    framePrompt(req, res) {
      const body = bodyOf(req);
      // Only model has its type checked here; frame_type and panel_count reach generateFramePrompt
      // as they were sent.
      const problem = fieldTypeProblem(body, ['model']);
      if (problem !== null) return badRequest(res, problem);
      const frameType = isUnset(body.frame_type) ? DEFAULT_FRAME_TYPE : body.frame_type;
      // Null, an empty string and the number 0 all give 3, and 4 stays 4. The string "0" is not
      // caught and is passed on unchanged.
      const panelCount = isUnset(body.panel_count) || body.panel_count === 0 ? DEFAULT_PANEL_COUNT : body.panel_count;
      const model = typeof body.model === 'string' ? body.model : '';
      try {
        // Not awaited: the call returns a task id at once, and the client is told the task is
        // pending.
        const taskId = generateFramePrompt(db, log, req.params.id, frameType, panelCount, model);
        success(res, { task_id: taskId, status: 'pending', message: '帧提示词生成任务已创建，正在后台处理...' });
      } catch (err) {
        const message = errorText(err);
        log.error('storyboards frame-prompt', { error: message });
        // answerServiceError gets the first try; a falsy result means it sent nothing, so the 500
        // follows.
        if (!answerServiceError(res, err)) internalError(res, message);
      }
    },

    // The shot itself is not looked up: a prompt may be saved ahead of its shot, but only under a shot id.
    framePromptSave: guarded(log, 'storyboards frame-prompt-save', (req, res) => {
      const id = toId(req.params.id);
      if (id === null) return notFound(res, '分镜不存在');
      const frameType = req.params.frame_type as string;
      // Unlike framePrompt there is no default here: the type comes from the path and has to be
      // listed in FRAME_TYPES.
      if (!(FRAME_TYPES as readonly string[]).includes(frameType)) return badRequest(res, '不支持的 frame_type');
      const body = bodyOf(req);
      const prompt = typeof body.prompt === 'string' ? body.prompt : '';
      // Trimming serves the emptiness test only; the prompt is saved with its surrounding
      // whitespace.
      if (prompt.trim() === '') return badRequest(res, 'prompt 不能为空');
      // Runs before textOrNull, which would turn a value of the wrong type into null without
      // telling the client.
      const problem = fieldTypeProblem(body, ['description', 'layout']);
      if (problem !== null) return badRequest(res, problem);
      saveFramePrompt(db, log, id, frameType, prompt, textOrNull(body.description), textOrNull(body.layout));
      success(res, { message: '保存成功', frame_type: frameType });
    }),

    async regenerateLayoutDescription(req, res) {
      const id = requireStoryboardId(req, res);
      // requireStoryboardId was handed res, so nothing more is sent on null.
      if (id === null) return;
      try {
        const layout = await regenerateLayoutDescription(db, log, id);
        success(res, { layout_description: layout, message: '布局描述已由 AI 重新生成并保存' });
      } catch (err) {
        const message = errorText(err);
        log.error('storyboards regenerateLayoutDescription', { error: message, id });
        // Every failure of the regeneration is a 500 here, with a fixed text when the error
        // carries no message.
        internalError(res, message || '重新生成布局描述失败');
      }
    },

    polishPrompt: guardedAsync(log, 'storyboards polishPrompt', async (req, res) => {
      // The raw path id is passed on; an id the service turns down comes back as a refusal, not as
      // a check in this handler.
      const outcome = await polishStoryboardPrompt(db, log, req.params.id);
      if (outcome.ok) success(res, { polished_prompt: outcome.value });
      else answerRefusal(res, outcome);
    }),

    generateUniversalSegmentPrompt: guardedAsync(log, 'storyboards generateUniversalSegmentPrompt', async (req, res) => {
      const outcome = await generateUniversalSegmentText(db, log, req.params.id, bodyOf(req));
      if (outcome.ok) success(res, { universal_segment_text: outcome.value });
      else answerRefusal(res, outcome);
    }),

    generateUniversalSegmentStream: streamRoute(log, 'storyboards generateUniversalSegmentStream', (id, body) =>
      prepareUniversalSegmentStream(db, log, id, body),
    ),

    polishUniversalSegmentStream: streamRoute(log, 'storyboards polishUniversalSegmentStream', (id, body) =>
      prepareUniversalSegmentPolishStream(db, log, id, body),
    ),

    polishClassicVideoPromptStream: streamRoute(log, 'storyboards polishClassicVideoPromptStream', (id, body) =>
      prepareClassicVideoPromptPolishStream(db, log, id, body),
    ),
  };
}
