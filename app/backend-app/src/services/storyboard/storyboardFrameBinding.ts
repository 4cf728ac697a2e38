// Which of a shot's two image slots an image record fills: the last-frame slot for the last-frame types,
// the main (first-frame) slot for everything else, grid panels and no type included.
import type { Db } from '../../db/index.js';
import { log as processLog, type Logger } from '../../logger.js';
import { numberOrNull } from '../../utils/numericValue.js';
import { bindShotFrame } from './storyboardRecords.js';

// Compared exactly after trimming: "LAST" is not a last frame.
const LAST_FRAME_TYPES: ReadonlySet<string> = new Set(['last', 'storyboard_last', 'tail', 'last_frame']);

function trimmedOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

/**
 * Writes the image into one slot of the live shot; the other slot stays as it was. A shot id that is no
 * number, or a shot that is not live, is left alone without telling the caller.
 */
export function bindStoryboardFrameImage(
  db: Db,
  storyboardId: unknown,
  frameType: unknown,
  imageGenId: unknown,
  imageUrl: unknown,
  localPath: unknown,
  log: Logger = processLog,
): void {
  const id = numberOrNull(storyboardId);
  if (id === null) return;
  const values = { id, url: trimmedOrNull(imageUrl), path: trimmedOrNull(localPath), image_id: numberOrNull(imageGenId), now: new Date().toISOString() };
  const type = trimmedOrNull(frameType);
  if (type !== null && LAST_FRAME_TYPES.has(type)) {
    bindShotFrame(db, 'last', values);
    try {
      log.info('[绑定] 尾帧图片已正确绑定到 storyboards.last_frame_*（不会污染主图或历史）', { storyboard_id: id, image_gen_id: values.image_id });
    } catch {
      // the binding is stored; a log that cannot be written changes nothing about it
    }
    return;
  }
  bindShotFrame(db, 'main', values);
}
