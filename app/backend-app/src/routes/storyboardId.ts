import type { Request, Response } from 'express';
import { badRequest } from '../response.js';

export const STORYBOARD_ID_MISSING = '缺少分镜 id';

/**
 * The id check of the shot tools: the path id as a number, or null after answering 400 "缺少分镜 id"
 * for 0 or a value that is not a number. The record routes read their id as given instead.
 */
export function requireStoryboardId(req: Request, res: Response): number | null {
  const id = Number(req.params.id);
  if (Number.isFinite(id) && id !== 0) return id;
  badRequest(res, STORYBOARD_ID_MISSING);
  return null;
}
