// Prompt polishing of one shot on request: the image prompt (with the continuity snapshot that the next
// shot's polish reads), the universal segment text written or polished, and the classic video prompt
// polished. The streamed ones are prepared first (every refusal known before a byte is sent), then run.
// Each operation checks the request, reads its context (`polishContext`), writes its prompt
// (`polishRequest`), asks the model and stores the answer (`polishResult`).
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { numberOrNull } from '../../utils/numericValue.js';
import { generateText, streamGenerateText, type DeltaGenerationOptions } from '../ai/aiClient.js';
import {
  getClassicVideoPromptPolishPrompt,
  getImagePolishPrompt,
  getUniversalOmniPolishPrompt,
  getUniversalOmniSegmentPrompt,
} from '../prompts/promptI18n.js';
import type { UniversalSegmentBundle, UniversalSegmentRequest } from '../prompts/universalSegmentPromptBundle.js';
import { classicContext, imagePolishContext, universalPolishContext } from './polishContext.js';
import {
  CLASSIC_POLISH,
  classicPolishUserPrompt,
  IMAGE_POLISH,
  imagePolishRequest,
  isEmptyField,
  POLISH_SCENE_KEY,
  UNIVERSAL,
  UNIVERSAL_POLISH,
  universalPolishUserPrompt,
  universalSystemPrompt,
} from './polishRequest.js';
import { storeClassicVideoPrompt, storePolishedImagePrompt, storeUniversalText } from './polishResult.js';
import { saveContinuitySnapshot } from './polishSnapshot.js';
import { imagePolishFieldsOfLiveShot, liveShot } from './storyboardRecords.js';
import { buildUniversalSegmentUserPromptBundle } from './universalSegmentContext.js';

/** A request the operation refuses, with the status the route answers. */
export interface PolishRefusal {
  ok: false;
  status: 400 | 404;
  message: string;
}

export type PolishOutcome<T> = { ok: true; value: T } | PolishRefusal;

/** A checked stream request: `run` asks the model, passing each piece on, stores the text and gives the "done" members. */
export interface PreparedStream {
  ok: true;
  id: number;
  run(onDelta: (piece: string) => void): Promise<Record<string, string>>;
}

export const SHOT_MISSING = '分镜不存在';
export const NOTHING_TO_POLISH = '该分镜暂无可优化的内容（image_prompt / action / dialogue 均为空）';
export const ANSWER_TOO_SHORT = 'AI 返回内容过短，请检查文本模型配置';
export const DRAFT_REQUIRED = '请先填写或生成全能片段描述后再润色（编辑器内容不能为空）';
export const UNIVERSAL_MODE = '当前为全能模式，请使用「润色全能提示词」';

const STREAM_SILENCE_MS = 180_000;

const refuse = (status: 400 | 404, message: string): PolishRefusal => ({ ok: false, status, message });

/** The NDJSON stream run of a model answer: the pieces go to `onDelta`, the whole answer comes back. */
function streamAnswer(
  db: Db,
  log: Logger,
  userPrompt: string,
  systemPrompt: string,
  options: { max_tokens: number; temperature: number },
  onDelta: (piece: string) => void,
): Promise<string> {
  const sent: DeltaGenerationOptions = { scene_key: POLISH_SCENE_KEY, ...options, silence_timeout_ms: STREAM_SILENCE_MS };
  return streamGenerateText(db, log, 'text', userPrompt, systemPrompt, sent, onDelta);
}

// ---------------------------------------------------------------------------------------------------
// Image prompt polish

/**
 * Rewrites the shot's image prompt into one static single-frame prompt, stores it and starts the
 * continuity snapshot. Refuses an unknown shot, a shot with nothing to polish and a too short answer;
 * throws for a model or database failure.
 */
export async function polishStoryboardPrompt(db: Db, log: Logger, storyboardId: unknown): Promise<PolishOutcome<string>> {
  const id = numberOrNull(storyboardId);
  const shot = id === null ? undefined : imagePolishFieldsOfLiveShot(db, id);
  if (!shot) return refuse(404, SHOT_MISSING);
  if (isEmptyField(shot.image_prompt) && isEmptyField(shot.action) && isEmptyField(shot.dialogue)) return refuse(400, NOTHING_TO_POLISH);
  const shotId = shot.id as number;

  const request = imagePolishRequest(shot, imagePolishContext(db, shot));
  // The Chinese form whatever the language setting: the getter is asked without a configuration.
  const answer = await generateText(db, log, 'text', request.userPrompt, getImagePolishPrompt(), { scene_key: POLISH_SCENE_KEY, ...IMAGE_POLISH });
  const polished = storePolishedImagePrompt(db, log, shotId, answer, request.hasPrevContinuity);
  if (polished === null) return refuse(400, ANSWER_TOO_SHORT);
  void saveContinuitySnapshot(db, log, shotId, polished, request.assets);
  return { ok: true, value: polished };
}

// ---------------------------------------------------------------------------------------------------
// Universal segment text

type BundleResult = ReturnType<typeof buildUniversalSegmentUserPromptBundle>;

function bundleRefusal(bundle: Exclude<BundleResult, UniversalSegmentBundle>): PolishRefusal {
  return refuse(bundle.code === 'not_found' ? 404 : 400, bundle.message);
}

/** Writes the shot's universal segment text as one answer; refusals as the route answers them. */
export async function generateUniversalSegmentText(
  db: Db,
  log: Logger,
  storyboardId: unknown,
  request: UniversalSegmentRequest,
): Promise<PolishOutcome<string>> {
  const bundle = buildUniversalSegmentUserPromptBundle(db, storyboardId, request);
  if (!bundle.ok) return bundleRefusal(bundle);
  const answer = await generateText(db, log, 'text', bundle.userPrompt, universalSystemPrompt(db, getUniversalOmniSegmentPrompt()), {
    scene_key: POLISH_SCENE_KEY,
    ...UNIVERSAL,
  });
  const finished = storeUniversalText(db, log, bundle, answer, '[分镜] generateUniversalSegmentPrompt 完成');
  if (finished === null) return refuse(400, ANSWER_TOO_SHORT);
  return { ok: true, value: finished };
}

/** The universal stream's model call and store, once the bundle is built. */
function universalStream(
  db: Db,
  log: Logger,
  bundle: UniversalSegmentBundle,
  userPrompt: string,
  systemPrompt: string,
  options: { max_tokens: number; temperature: number },
  logLine: string,
): PreparedStream {
  return {
    ok: true,
    id: Number(bundle.sbId),
    async run(onDelta) {
      const answer = await streamAnswer(db, log, userPrompt, systemPrompt, options, onDelta);
      const finished = storeUniversalText(db, log, bundle, answer, logLine);
      if (finished === null) throw new Error(ANSWER_TOO_SHORT);
      return { universal_segment_text: finished };
    },
  };
}

/** Checks a universal generation request for the stream; the run writes the text. */
export function prepareUniversalSegmentStream(db: Db, log: Logger, storyboardId: unknown, request: UniversalSegmentRequest): PreparedStream | PolishRefusal {
  const bundle = buildUniversalSegmentUserPromptBundle(db, storyboardId, request);
  if (!bundle.ok) return bundleRefusal(bundle);
  const systemPrompt = universalSystemPrompt(db, getUniversalOmniSegmentPrompt());
  return universalStream(db, log, bundle, bundle.userPrompt, systemPrompt, UNIVERSAL, '[分镜] generateUniversalSegmentStream 完成');
}

/** Checks a universal polish request and builds its prompt; the run writes the polished text. */
export function prepareUniversalSegmentPolishStream(
  db: Db,
  log: Logger,
  storyboardId: unknown,
  request: UniversalSegmentRequest & { draft_universal_segment_text?: unknown },
): PreparedStream | PolishRefusal {
  const draft = request.draft_universal_segment_text;
  // Checked before the shot is looked up.
  if (typeof draft !== 'string' || draft.trim() === '') return refuse(400, DRAFT_REQUIRED);
  const bundle = buildUniversalSegmentUserPromptBundle(db, storyboardId, request, { universalSegmentOverride: draft });
  if (!bundle.ok) return bundleRefusal(bundle);

  const userPrompt = universalPolishUserPrompt(draft, bundle.userPrompt, universalPolishContext(db, bundle.episodeId, bundle.storyboardNumber));
  const systemPrompt = universalSystemPrompt(db, getUniversalOmniPolishPrompt());
  return universalStream(db, log, bundle, userPrompt, systemPrompt, UNIVERSAL_POLISH, '[分镜] polishUniversalSegmentStream 完成');
}

// ---------------------------------------------------------------------------------------------------
// Classic polish

/** Checks a classic polish request and builds its prompt; the run writes the polished `video_prompt`. */
export function prepareClassicVideoPromptPolishStream(
  db: Db,
  log: Logger,
  storyboardId: unknown,
  request: { draft_video_prompt?: unknown },
): PreparedStream | PolishRefusal {
  const id = numberOrNull(storyboardId);
  const shot = id === null ? undefined : liveShot(db, id);
  if (!shot) return refuse(404, SHOT_MISSING);
  if (shot.creation_mode === 'universal') return refuse(400, UNIVERSAL_MODE);
  const shotId = shot.id as number;

  const userPrompt = classicPolishUserPrompt(shot, classicContext(db, shot), request.draft_video_prompt);
  return {
    ok: true,
    id: shotId,
    async run(onDelta) {
      const answer = await streamAnswer(db, log, userPrompt, getClassicVideoPromptPolishPrompt(), CLASSIC_POLISH, onDelta);
      const polished = storeClassicVideoPrompt(db, log, shotId, answer);
      if (polished === null) throw new Error(ANSWER_TOO_SHORT);
      return { video_prompt: polished };
    },
  };
}
