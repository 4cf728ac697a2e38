// The route table's own handlers for story generation and novel import, spread into `inlineRoutes`.
import type { Db } from '../db/index.js';
import type { Logger } from '../logger.js';
import { badRequest, internalError, success } from '../response.js';
import { importNovel } from '../services/drama/novelImportService.js';
import {
  generateStory,
  isDramaIdGiven,
  startStoryGeneration,
  STORY_FAILED_MESSAGE,
  type StoryGenerationRequest,
} from '../services/drama/storyGenerationService.js';
import type { RouteHandlerTable } from './request.js';
import { uploadedBytesOf, uploadedFileOf } from './upload.js';
import { answerServiceError, bodyOf } from './request.js';
import { errorText } from '../utils/errorMessage.js';

export const NO_NOVEL_TEXT_MESSAGE = '请上传小说文本文件或提供 text 参数';
export const NOT_UTF8_MESSAGE = '小说文件不是 UTF-8 编码的文本，请将文件另存为 UTF-8 编码后重新上传';
export const TEXT_NOT_STRING_MESSAGE = 'text 参数必须是字符串';

/** UTF-8 text of the upload, or null when the bytes are not UTF-8 (GBK and UTF-16 files among them). */
function decodeUtf8(bytes: Uint8Array): string | null {
  // A fatal decoder throws on malformed bytes instead of inserting replacement characters. Turning
  // that into null lets the caller answer 400; an escaping error would end as a 500.
  try {
    // The decoder drops a leading byte-order mark.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

export function storyInlineRoutes(db: Db, log: Logger): RouteHandlerTable {
  return {
    async generateStory(req, res) {
      const body = bodyOf(req) as StoryGenerationRequest;
      try {
        // With a drama the work becomes a task and the reply carries its id at once. Without one
        // the request stays open until the episodes are ready and returns them directly.
        if (isDramaIdGiven(body.drama_id)) {
          const taskId = startStoryGeneration(db, log, body);
          return success(res, { task_id: taskId, status: 'pending' });
        }
        return success(res, await generateStory(db, log, body));
      } catch (err) {
        const text = errorText(err);
        log.error('generation/story', { error: text });
        // True means the reply has been sent, so the handler must stop here or it would answer
        // twice.
        if (answerServiceError(res, err)) return;
        return internalError(res, text || STORY_FAILED_MESSAGE);
      }
    },

    async importNovel(req, res) {
      const body = bodyOf(req);
      try {
        const file = uploadedFileOf(req);
        let text: string;
        // An uploaded file wins over `body.text`, which is not even looked at when a file is
        // present.
        if (file) {
          const decoded = decodeUtf8(await uploadedBytesOf(file));
          if (decoded === null) return badRequest(res, NOT_UTF8_MESSAGE);
          text = decoded;
        } else if (body.text === undefined || body.text === null) {
          // A missing text becomes empty, so it gets the same 400 as a blank one.
          text = '';
        } else if (typeof body.text === 'string') {
          text = body.text;
        } else {
          // Thrown inside the try, so a value such as 42 is logged and answered with 500 by the
          // catch below.
          throw new Error(TEXT_NOT_STRING_MESSAGE);
        }
        // Trimming serves this check alone; the import receives the text with its outer
        // whitespace.
        if (text.trim() === '') return badRequest(res, NO_NOVEL_TEXT_MESSAGE);

        const title = body.title === undefined || body.title === null ? '' : String(body.title);
        // Form fields arrive as strings, hence the check for "true" beside the boolean.
        // `max_chapters` is handed on unchecked, so the import service has to cope with values
        // such as "abc".
        const result = await importNovel(db, log, {
          text,
          title,
          maxChapters: body.max_chapters,
          aiSummarize: body.ai_summarize === true || body.ai_summarize === 'true',
        });
        return success(res, result);
      } catch (err) {
        log.error('dramas import-novel', { error: errorText(err) });
        return internalError(res, errorText(err));
      }
    },
  };
}
