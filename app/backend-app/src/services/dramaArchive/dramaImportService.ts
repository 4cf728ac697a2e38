// Project archive import: a zip with `project.json` and its media becomes a new drama with new ids and
// new files. The archive is checked first; then the media that the manifest names are unpacked one at
// a time into a staging folder (never the whole archive into memory); then one synchronous transaction
// writes every row and moves each file into the new project folder under a name made here. When the
// transaction fails, every file it placed is removed again, so a failed import leaves nothing behind.
import type { Config } from '../../config/index.js';
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { errorMessage } from '../../utils/errorMessage.js';
import { resolveStorageRoot } from '../core/storageLayout.js';
import { asBadRequestWhenSaying } from '../core/serviceErrors.js';
import { assertManifestValues } from './dramaImportManifest.js';
import { parseZip, referencedEntryNames, removeStaging, stageEntries, type StagedMedia } from './dramaImportArchive.js';
import { undoWrites, type Written } from './dramaImportFiles.js';
import { writeProject, type ImportResult } from './dramaImportRecords.js';

// Any failure of an import that says one of these reads as the archive's fault, whatever raised it.
const ARCHIVE_FAULT_WORDS = ['格式', '缺少', '损坏'];

/**
 * Imports a project archive (its bytes, or the path of an archive file) as a new drama. Throws the
 * validation messages before anything is written, or the message of the failure that stopped it,
 * in which case no row and no file of the import remains.
 */
export async function importDrama(db: Db, cfg: Config, log: Logger, zipSource: Buffer | string): Promise<ImportResult> {
  const root = resolveStorageRoot(cfg);
  const now = new Date().toISOString();
  const archive = await parseZip(zipSource);
  let staged: StagedMedia = { dir: null, files: new Map() };
  try {
    assertManifestValues(archive.data);
    staged = await stageEntries(archive, referencedEntryNames(archive.data), root);
    const written: Written = { files: [], dirs: [], placed: new Map() };
    let result: ImportResult;
    try {
      result = db.transaction(() => writeProject({ db, log, root, staged, written, now }, archive.data))();
    } catch (err) {
      undoWrites(written);
      throw err;
    }
    log.info('Drama imported', { drama_id: result.drama_id, title: result.title });
    return result;
  } catch (err) {
    throw asBadRequestWhenSaying(err instanceof Error ? err : new Error(errorMessage(err)), ARCHIVE_FAULT_WORDS);
  } finally {
    removeStaging(staged);
    archive.zip.close();
  }
}
