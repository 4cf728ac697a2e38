// Voicing single shots: a shot's dialogue or narration (or a given text) becomes a speech file that is
// recorded on the shot. Synthesis errors propagate with their message; refused requests are BAD_REQUEST.
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { badRequestError } from '../core/serviceErrors.js';
import { toId } from '../../utils/queryValues.js';
import { textOf } from '../../utils/textValue.js';
import { readShotSpeech, writeShotSpeechPath, type SpeechKind } from './shotSpeech.js';
import { synthesize } from './tts/ttsService.js';

export interface AudioExtractRequest {
  storyboard_id?: unknown;
  text?: unknown;
  tts_kind?: unknown;
}

export interface AudioExtractResult {
  local_path: string;
  url: string;
  tts_kind: SpeechKind;
}

export type BatchEntry = { storyboard_id: unknown; local_path: string } | { storyboard_id: unknown; error: string };

const EMPTY_TEXT: Record<SpeechKind, string> = {
  narration: '分镜解说旁白为空，无法合成语音',
  dialogue: '分镜对白为空，无法合成语音',
};

const isGiven = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

export async function extractAudio(db: Db, log: Logger, storageRoot: string, req: AudioExtractRequest): Promise<AudioExtractResult> {
  const given = textOf(req.text);
  const hasId = isGiven(req.storyboard_id);
  if (given.trim() === '' && !hasId) throw badRequestError('请提供 storyboard_id 或 text');
  // The id becomes part of the file name, so only a plain number may reach it.
  const id = hasId ? toId(req.storyboard_id) : null;
  if (hasId && id === null) throw badRequestError('storyboard_id 必须是正整数');
  const kind: SpeechKind = textOf(req.tts_kind).toLowerCase() === 'narration' ? 'narration' : 'dialogue';

  const text = given.trim() !== '' ? given : id === null ? '' : (readShotSpeech(db, id)?.[kind] ?? '');
  if (text.trim() === '') throw badRequestError(EMPTY_TEXT[kind]);
  const { local_path } = await synthesize(db, log, { text, storyboard_id: id, storage_base: storageRoot });
  if (id !== null) writeShotSpeechPath(db, id, kind, local_path);
  return { local_path, url: `/static/${local_path}`, tts_kind: kind };
}

/** Voices the dialogue of each shot in turn; one entry per id as given, failures included. */
export async function extractDialogueBatch(db: Db, log: Logger, storageRoot: string, ids: readonly unknown[]): Promise<BatchEntry[]> {
  const entries: BatchEntry[] = [];
  for (const given of ids) {
    const id = toId(given);
    const shot = id === null ? undefined : readShotSpeech(db, id);
    if (!shot || shot.dialogue.trim() === '') {
      entries.push({ storyboard_id: given, error: '对白为空' });
      continue;
    }
    try {
      const { local_path } = await synthesize(db, log, { text: shot.dialogue, storyboard_id: shot.id, storage_base: storageRoot });
      writeShotSpeechPath(db, shot.id, 'dialogue', local_path);
      entries.push({ storyboard_id: given, local_path });
    } catch (err) {
      entries.push({ storyboard_id: given, error: err instanceof Error ? err.message : String(err) });
    }
  }
  return entries;
}
