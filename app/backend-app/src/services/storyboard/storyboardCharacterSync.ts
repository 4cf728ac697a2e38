// Completes a shot's cast by the names of the drama's characters that its texts mention, without a model.
// The name test is the one the frame-image reference assembly uses for its own scan.
import type { Db, Row } from '../../db/index.js';
import { stmt } from '../../db/statements.js';
import type { Logger } from '../../logger.js';
import { isPlainObject } from '../../utils/jsonValue.js';
import { numberOrNull } from '../../utils/numericValue.js';
import { writeShotCharacters } from './storyboardRecords.js';

export interface CharacterSyncResult {
  /** The names appended to the shot's character list, in order. */
  added: string[];
}

const SQL = {
  shot: `SELECT s.id, s.characters, s.action, s.dialogue, s.result, s.description, e.drama_id
    FROM storyboards s LEFT JOIN episodes e ON e.id = s.episode_id AND e.deleted_at IS NULL
    WHERE s.id = ? AND s.deleted_at IS NULL`,
  cast: 'SELECT id, name FROM characters WHERE drama_id = ? AND deleted_at IS NULL ORDER BY id ASC',
} as const;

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
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(value));
  } catch {
    return [];
  }
  // JSON that is no list is not a cast to append to.
  if (!Array.isArray(parsed)) throw new Error('characters is not a JSON array');
  return parsed;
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
    const shot = stmt(db, SQL.shot).get(id) as Row | undefined;
    if (!shot || shot.drama_id === null || shot.drama_id === undefined) return { added };
    const scanText = shotScanText([shot.action, shot.dialogue, shot.result, shot.description]);
    if (scanText === '') return { added };

    const list = parsedList(shot.characters);
    const covered = new Set(list.map((entry) => numberOrNull(isPlainObject(entry) ? entry.id : entry)).filter((n) => n !== null));
    for (const character of stmt(db, SQL.cast).all(shot.drama_id) as Array<{ id: number; name: unknown }>) {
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
