// The tail-frame link as the route runs it: the storyboard step cuts the frame and binds it, and the
// frame's image record is written here, by the area that owns image records.
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { linkTailFrameWith, type TailFrameLinkResult, type TailFrameLinkSettings } from '../storyboard/tailFrameLinkService.js';
import { insertTailFrameImage } from './imageRecords.js';

export function linkTailFrame(
  db: Db,
  log: Logger,
  settings: TailFrameLinkSettings,
  storyboardId: number,
  dramaId: number | string,
): Promise<TailFrameLinkResult> {
  return linkTailFrameWith(db, log, settings, storyboardId, dramaId, (frame) => insertTailFrameImage(db, frame));
}
