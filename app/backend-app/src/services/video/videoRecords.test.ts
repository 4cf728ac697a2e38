/*
 * Fails a video generation whose reason quotes a stored API key, then reads back the record and
 * its task to see that both hold only masks. The configuration must be saved before the failure,
 * because masking works on keys the process already knows.
 */
import { describe, expect, it } from 'vitest';
import { freshDbWithDrama } from '../../test-support/freshDb.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { insertRow, rowById } from '../../test-support/tableRows.js';
import { enterTempWorkdir } from '../../test-support/workdir.js';
import { createConfig } from '../ai/aiConfigService.js';
import { createTask, getTask } from '../core/taskService.js';
import { ERROR_MSG_MAX_CHARS, failVideoGeneration } from './videoRecords.js';

// Secrets are stored protected with a key file of the working folder.
enterTempWorkdir();
const fresh = freshDbWithDrama();
const KEY = 'sk-video-Nc4Rb8Tk2Wf6';

describe('a failed generation', () => {
  // The second case pins the order of masking and cutting: 495 filler characters plus the
  // eight-asterisk mask make 503, so the record, cut at 500, ends in five asterisks. Cutting first
  // would leave a five-character key fragment that no longer matches.
  it.each<[string, string, string, string]>([
    [
      'the key minus its last character and its base64',
      `厂商拒绝查询（HTTP 401）：invalid ${KEY.slice(0, -1)} (${Buffer.from(KEY).toString('base64')})`,
      '厂商拒绝查询（HTTP 401）：invalid ******** (********)',
      '厂商拒绝查询（HTTP 401）：invalid ******** (********)',
    ],
    [
      'the key across the cut of the record',
      `${'x'.repeat(ERROR_MSG_MAX_CHARS - 5)}${KEY}`,
      `${'x'.repeat(ERROR_MSG_MAX_CHARS - 5)}*****`,
      `${'x'.repeat(ERROR_MSG_MAX_CHARS - 5)}********`,
    ],
  ])('keeps no stored key in the record or its task: %s', (_name, reason, recorded, taskError) => {
    const { db, dramaId } = fresh;
    const log = recordingLog();
    // Saving the configuration reads it back in clear, as every poll does.
    createConfig(db, log, { service_type: 'video', name: 'v', provider: 'kling', base_url: 'https://api.example.com', api_key: KEY, model: [] });
    const task = createTask(db, log, 'video_generation');
    const id = insertRow(db, 'video_generations', { drama_id: dramaId, provider: 'kling', status: 'processing', task_id: task.id });
    failVideoGeneration(db, id, task.id, reason);
    expect(rowById(db, 'video_generations', id)).toMatchObject({ status: 'failed', error_msg: recorded });
    // The task receives the raw reason, uncut and not yet masked by the record's write, so its
    // masking needs this separate check.
    expect(getTask(db, task.id)).toMatchObject({ status: 'failed', error: taskError });
  });
});
