// The continuity snapshot of a polished image prompt, which the next shot's polish reads: extracted by
// the model after the answer has been sent, and stored only when it is JSON.
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { tryParseJson } from '../../utils/jsonValue.js';
import { generateText } from '../ai/aiClient.js';
import { getContinuitySnapshotPrompt } from '../prompts/promptI18n.js';
import { POLISH_SCENE_KEY } from './polishRequest.js';
import { writeShotContinuitySnapshot } from './storyboardRecords.js';

const SNAPSHOT = { max_tokens: 200, temperature: 0.1 } as const;

/** A model answer without its surrounding code fence. */
function withoutFence(answer: string): string {
  return answer.trim().replace(/^```(?:json)?\s*/i, '').replace(/\s*```$/, '');
}

/**
 * Has the model extract the continuity snapshot of the polished prompt and stores it when it is JSON.
 * Runs detached from the request: every failure is dropped, the answer has been sent.
 */
export async function saveContinuitySnapshot(db: Db, log: Logger, id: number, polished: string, assets: string): Promise<void> {
  try {
    const answer = await generateText(db, log, 'text', `PROMPT: ${polished}\nASSETS: ${assets}`, getContinuitySnapshotPrompt(), {
      scene_key: POLISH_SCENE_KEY,
      ...SNAPSHOT,
    });
    if (answer.trim() === '') return;
    const snapshot = withoutFence(answer);
    if (!tryParseJson(snapshot).ok) return;
    writeShotContinuitySnapshot(db, id, snapshot, new Date().toISOString());
    log.info('[分镜] polishPrompt 连戏快照已保存', { id });
  } catch {
    // A failed call, a failed store, or the service closing: the shot keeps its previous snapshot.
  }
}
