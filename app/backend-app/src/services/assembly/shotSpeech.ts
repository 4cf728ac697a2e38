// The speech columns of a shot: the texts voiced and the storage-relative speech files written back.
import type { Db } from '../../db/index.js';
import { textOf } from '../../utils/textValue.js';
import { liveShotSpeechRow, writeShotAudioPath, type ShotAudioKind } from '../storyboard/storyboardRecords.js';

export type SpeechKind = ShotAudioKind;

export interface ShotSpeech {
  id: number;
  dialogue: string;
  narration: string;
  /** The dialogue speech file, storage-relative; empty when none. */
  audio_local_path: string;
}

/** The live shot's speech texts and dialogue file, or undefined. */
export function readShotSpeech(db: Db, id: number): ShotSpeech | undefined {
  const row = liveShotSpeechRow(db, id);
  if (!row) return undefined;
  return { id: Number(row.id), dialogue: textOf(row.dialogue), narration: textOf(row.narration), audio_local_path: textOf(row.audio_local_path) };
}

/** Records the speech file of one kind on the shot. A failed write is not the caller's failure. */
export function writeShotSpeechPath(db: Db, id: number, kind: SpeechKind, localPath: string): void {
  try {
    writeShotAudioPath(db, id, kind, localPath, new Date().toISOString());
  } catch {
    // the file stays; the shot keeps the path it had
  }
}
