/*
 * Runs the drift guard against character rows in a migrated database, and the path normaliser on
 * its own. A test inserts a character with an image pair and a stored asset, hands the guard a
 * proposed patch, then reads the asset column back. The guard must see the row before the patch is
 * written, so the image columns are updated after it. Rows start with `updated_at` set to 'old',
 * which later shows whether the guard touched them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/index.js';
import { openMigratedDb } from '../test-support/migratedDb.js';
import { recordingLog } from '../test-support/recordingLog.js';
import { markStaleOnCharacterMainImageDrift } from '../services/cast/seedance2AssetDrift.js';
import { normalizeStorageRelPath } from './seedance2AssetGuards.js';

/**
 * The asset names its certified image twice, as a path and as a URL; the tests move the
 * character's own pair away from these and back.
 */
const CERTIFIED = { status: 'active', asset_id: 'as-1', certified_local_path: 'chars/a.png', certified_image_url: 'https://cdn.test/a.png' };

let db: Db;
beforeEach(() => {
  db = openMigratedDb();
});

function insertCharacter(image: { local_path: string | null; image_url: string | null }, asset: unknown): number {
  // A string asset is stored as it stands, so a test can plant broken JSON such as `{not json`;
  // null stays NULL and only objects are stringified.
  const info = db
    .prepare("INSERT INTO characters (drama_id, name, local_path, image_url, seedance2_asset, updated_at) VALUES (1, 'A', ?, ?, ?, 'old')")
    .run(image.local_path, image.image_url, typeof asset === 'string' || asset === null ? asset : JSON.stringify(asset));
  return Number(info.lastInsertRowid);
}

function row(id: number): Record<string, unknown> {
  return db.prepare('SELECT id, local_path, image_url, seedance2_asset, updated_at FROM characters WHERE id = ?').get(id) as Record<string, unknown>;
}

/** Runs the guard, then writes the new pair as a caller would. */
function change(id: number, patch: { local_path?: string | null; image_url?: string | null }): Record<string, unknown> {
  // With the update first, the stored pair would already equal the patch and there would be no
  // change to detect.
  markStaleOnCharacterMainImageDrift(db, recordingLog(), row(id), patch);
  // Only columns named in the patch are written: an omitted one keeps its value, an explicit null
  // clears it.
  for (const [column, value] of Object.entries(patch)) db.prepare(`UPDATE characters SET ${column} = ? WHERE id = ?`).run(value, id);
  // Needs a column that holds valid JSON; broken text would throw here.
  return JSON.parse(String(row(id).seedance2_asset)) as Record<string, unknown>;
}

describe('markStaleOnCharacterMainImageDrift', () => {
  it('goes stale on a change, stays stale on another and comes back on the certified image', () => {
    const id = insertCharacter({ local_path: 'chars/a.png', image_url: 'https://cdn.test/a.png' }, CERTIFIED);
    const log = recordingLog();
    markStaleOnCharacterMainImageDrift(db, log, row(id), { local_path: 'chars/b.png', image_url: null });
    expect(log.text()).toContain('[SD2认证] 角色主图已变更，状态标记为 stale');
    db.prepare("UPDATE characters SET local_path = 'chars/b.png', image_url = NULL WHERE id = ?").run(id);
    expect(JSON.parse(String(row(id).seedance2_asset))).toMatchObject({ status: 'stale', stale_reason: 'character_main_image_changed', asset_id: 'as-1' });

    expect(change(id, { local_path: 'chars/c.png' })).toMatchObject({ status: 'stale' });
    // The path reduces to `chars/a.png`, the certified one, while `image_url` is still NULL, so a
    // match on the path alone restores the asset.
    const restored = change(id, { local_path: '/chars/a.png?v=2' });
    expect(restored).toMatchObject({ status: 'active', stale_reason: null, asset_id: 'as-1' });
    expect(typeof restored.restored_from_stale_at).toBe('string');
    expect(row(id).updated_at).not.toBe('old');
  });

  it('restores on the certified URL alone while the path differs', () => {
    const id = insertCharacter({ local_path: 'chars/z.png', image_url: 'https://cdn.test/z.png' }, { ...CERTIFIED, status: 'stale' });
    // Without `?sig=1` the URL equals the certified one, although the path stays `chars/z.png`.
    expect(change(id, { image_url: 'https://cdn.test/a.png?sig=1' })).toMatchObject({ status: 'active' });
  });

  it.each([
    ['a query string only', { local_path: 'chars/a.png?x=1' }],
    ['a leading slash and backslashes', { local_path: '\\chars\\a.png' }],
    ['the same URL with another query', { image_url: 'https://cdn.test/a.png?t=9' }],
  ])('counts %s as no change', (_label, patch) => {
    const id = insertCharacter({ local_path: 'chars/a.png', image_url: 'https://cdn.test/a.png' }, CERTIFIED);
    expect(change(id, patch)).toMatchObject({ status: 'active' });
    // The untouched time shows that an equal image does not even refresh the row.
    expect(row(id).updated_at).toBe('old');
  });

  it('makes an active asset stale when both values are cleared, and treats ACTIVE as active', () => {
    const id = insertCharacter({ local_path: 'chars/a.png', image_url: null }, { ...CERTIFIED, status: 'ACTIVE' });
    expect(change(id, { local_path: null, image_url: null })).toMatchObject({ status: 'stale' });
  });

  it.each([
    ['processing', JSON.stringify({ ...CERTIFIED, status: 'processing' })],
    ['failed', JSON.stringify({ ...CERTIFIED, status: 'failed' })],
    ['unparsable', '{not json'],
    ['absent', null],
  ])('leaves a %s asset untouched', (_label, stored) => {
    const id = insertCharacter({ local_path: 'chars/a.png', image_url: null }, stored);
    // Calls the guard directly, since `change` would parse the column afterwards and throw on the
    // unparsable case.
    markStaleOnCharacterMainImageDrift(db, recordingLog(), row(id), { local_path: 'chars/new.png' });
    expect(row(id)).toMatchObject({ seedance2_asset: stored, updated_at: 'old' });
  });

  it('normalises storage paths for comparison', () => {
    // Trimming and cutting the leading slashes leaves `a\b/c.png?x=1`; dropping the query and
    // turning the backslash gives `a/b/c.png`.
    expect(normalizeStorageRelPath('  //a\\b/c.png?x=1 ')).toBe('a/b/c.png');
    expect(normalizeStorageRelPath('dir/sub/')).toBe('dir/sub');
    expect(normalizeStorageRelPath(null)).toBe('');
  });
});
