// Speech for a text: the user's text-to-speech configuration chooses the protocol, and the audio becomes
// a file in `audio/` directly below the storage root. Nothing else is recorded.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Db } from '../../../db/index.js';
import type { Logger } from '../../../logger.js';
import { listConfigs, pickConfig } from '../../ai/aiConfigService.js';
import { storeMediaBytes } from '../../core/mediaFetch.js';
import { synthesizeWithMinimax } from './minimax.js';
import { synthesizeWithOpenai } from './openai.js';
import { readSpeechSettings } from './speechRequest.js';

export const NO_TTS_CONFIG_MESSAGE = '未配置 TTS 模型，请在「AI 配置」中添加 service_type=tts 的配置';
export const AUDIO_DIR = 'audio';

export interface SynthesizeRequest {
  text: unknown;
  /** Only names the file; none gives `x`. A positive integer: it is part of a file name. */
  storyboard_id?: number | null;
  /** The absolute storage root. */
  storage_base: string;
}

interface Speech {
  audio: Buffer;
  format: string;
}

async function speak(db: Db, log: Logger, text: string): Promise<Speech & { provider: string }> {
  const config = pickConfig(listConfigs(db, 'tts', log));
  if (!config) throw new Error(NO_TTS_CONFIG_MESSAGE);
  const provider = config.provider.toLowerCase();
  const settings = readSpeechSettings();
  if (provider === 'minimax') return { audio: await synthesizeWithMinimax(config, text, settings), format: 'mp3', provider };
  if (provider === 'openai' || config.base_url.trim() !== '') return { ...(await synthesizeWithOpenai(config, text, settings)), provider };
  throw new Error(`不支持的 TTS provider: ${provider}，目前支持 openai、minimax`);
}

/**
 * Voices `text` into `audio/tts_sb<id>_<8 hex>.<format>`; its storage-relative path. Throws the reason,
 * "下载的文件不是有效的音频" for a reply that is no audio.
 */
export async function synthesize(db: Db, log: Logger, req: SynthesizeRequest): Promise<{ local_path: string }> {
  const text = typeof req.text === 'string' ? req.text : req.text === undefined || req.text === null ? '' : String(req.text);
  if (text.trim() === '') throw new Error('text 不能为空');
  const id = req.storyboard_id;
  const name = Number.isSafeInteger(id) && (id as number) > 0 ? String(id) : 'x';
  const { audio, format, provider } = await speak(db, log, text);

  const fileName = `tts_sb${name}_${randomUUID().slice(0, 8)}.${format}`;
  // A reply that is no audio (an error page, a JSON body) is refused before anything is written.
  await storeMediaBytes('audio', audio, join(req.storage_base, AUDIO_DIR, fileName));
  const localPath = `${AUDIO_DIR}/${fileName}`;
  log.info('[TTS] 合成完成', { storyboard_id: id ?? null, local_path: localPath, provider });
  return { local_path: localPath };
}
