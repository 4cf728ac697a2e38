// Completes a shot's cast by the names of the drama's characters that its texts mention, without a model.
// The name test is the one the frame-image reference assembly uses for its own scan.
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { isPlainObject, tryParseJson } from '../../utils/jsonValue.js';
import { numberOrNull } from '../../utils/numericValue.js';
import { liveCastOfDrama } from '../cast/castRecords.js';
import { liveShotScanTexts, writeShotCharacters } from './storyboardRecords.js';

export interface CharacterSyncResult {
  /** The names appended to the shot's character list, in order. */
  added: string[];
}

/** The lower-cased text a name scan searches: the non-empty parts joined by blanks. */
export function shotScanText(parts: readonly unknown[]): string {
  return parts
    .filter((part) => part !== undefined && part !== null && String(part) !== '')
    .map(String)
    .join(' ')
    .toLowerCase();
}

/** Whether the lower-cased scan text holds the name, compared without letter case; a blank name is in no text. */
export function mentionsName(scanText: string, name: unknown): boolean {
  if (typeof name !== 'string' || name.trim() === '') return false;
  return scanText.includes(name.toLowerCase());
}

function parsedList(value: unknown): unknown[] {
  if (value === undefined || value === null || value === '') return [];
  const read = tryParseJson(String(value));
  if (!read.ok) return [];
  // JSON that is no list is not a cast to append to.
  if (!Array.isArray(read.value)) throw new Error('characters is not a JSON array');
  return read.value;
}

/**
 * Appends `{id, name}` for every live character of the shot's drama named in its action, dialogue, result
 * or description and not yet in its list. Only appends; never throws.
 */
export function syncStoryboardCharacters(db: Db, log: Logger, shotId: unknown): CharacterSyncResult {
  const added: string[] = [];
  const id = numberOrNull(shotId);
  if (id === null) return { added };
  try {
    const shot = liveShotScanTexts(db, id);
    if (!shot || shot.drama_id === null || shot.drama_id === undefined) return { added };
    const scanText = shotScanText([shot.action, shot.dialogue, shot.result, shot.description]);
    if (scanText === '') return { added };

    const list = parsedList(shot.characters);
    const covered = new Set(list.map((entry) => numberOrNull(isPlainObject(entry) ? entry.id : entry)).filter((n) => n !== null));
    for (const character of liveCastOfDrama(db, shot.drama_id as number)) {
      if (covered.has(character.id) || !mentionsName(scanText, character.name)) continue;
      list.push({ id: character.id, name: character.name });
      covered.add(character.id);
      added.push(character.name as string);
    }
    if (added.length > 0) {
      writeShotCharacters(db, id, JSON.stringify(list), new Date().toISOString());
      log.info('[分镜角色补全] 补全完成', { storyboard_id: id, names: added });
    }
  } catch (err) {
    log.warn('[分镜角色补全] 异常', { storyboard_id: id, error: err instanceof Error ? err.message : String(err) });
  }
  return { added };
}
