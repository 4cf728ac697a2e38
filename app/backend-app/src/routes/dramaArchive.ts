/*
 * Builds the handlers that send a drama out as a zip, import an uploaded zip, and list or import
 * example archives. They share the database, config and logger of the enclosing call and leave the
 * archive work to services; what they decide is the status and message of each answer. Both
 * imports end in the same `importDrama`, given the uploaded content in one case and a file path in
 * the other.
 */
import { pipeline } from 'node:stream/promises';
import type { Config } from '../config/index.js';
import type { Db } from '../db/index.js';
import type { Logger } from '../logger.js';
import { badRequest, created, internalError, notFound, success } from '../response.js';
import { exportDrama, type DramaArchive } from '../services/dramaArchive/dramaExportService.js';
import { importDrama } from '../services/dramaArchive/dramaImportService.js';
import {
  EXAMPLE_DIR_MISSING,
  EXAMPLE_FILE_MISSING,
  exampleNameProblem,
  getExampleDramaDir,
  listExampleDramas,
  resolveExampleFile,
} from '../services/dramaArchive/exampleDramaService.js';
import type { RouteHandlerTable } from './request.js';
import { uploadedContentOf, uploadedFileOf } from './upload.js';
import { answerServiceError, bodyOf } from './request.js';
import { errorText } from '../utils/errorMessage.js';

/** The export, import and example handlers of the drama routes. */
export function dramaArchiveHandlers(db: Db, cfg: Config, log: Logger): RouteHandlerTable {
  return {
    async exportDrama(req, res) {
      // Creating the archive is kept apart from sending it: until the headers are set, a failure
      // can still be answered as an ordinary 500.
      let archive: DramaArchive;
      try {
        archive = exportDrama(db, cfg, log, req.params.id);
      } catch (err) {
        log.error('Export drama failed', { error: errorText(err) });
        return internalError(res, errorText(err) || '导出失败');
      }
      res.status(200);
      res.setHeader('Content-Type', 'application/zip');
      // The name goes in as it is, so it must already be percent-encoded.
      res.setHeader('Content-Disposition', `attachment; filename*=UTF-8''${archive.downloadName}`);
      // A negative size leaves the header out; zero is still sent.
      if (archive.size >= 0) res.setHeader('Content-Length', String(archive.size));
      try {
        await pipeline(archive.stream, res);
      } catch (err) {
        // The answer is under way: all that is left is to cut it, so the download shows as failed.
        log.error('Export drama failed', { error: errorText(err) });
        res.destroy();
      }
    },

    async importDrama(req, res) {
      const file = uploadedFileOf(req);
      if (!file) return badRequest(res, '请上传 ZIP 文件');
      try {
        // The await matters: without it a rejected import would escape this catch.
        return created(res, await importDrama(db, cfg, log, uploadedContentOf(file)));
      } catch (err) {
        const message = errorText(err);
        log.error('Import drama failed', { error: message });
        // The archive's faults are answered 400 here only: the example import answers every failure 500.
        if (answerServiceError(res, err)) return;
        return internalError(res, message || '导入失败');
      }
    },

    listExamples(_req, res) {
      try {
        return success(res, listExampleDramas());
      } catch (err) {
        log.error('List examples failed', { error: errorText(err) });
        // The client sees a failed listing as an empty one; the log alone tells them apart.
        return success(res, []);
      }
    },

    async importExample(req, res) {
      const filename = bodyOf(req).filename;
      // Checks run from name to folder to file, so `../a.zip` gets its 400 before any path is
      // built from it.
      const problem = exampleNameProblem(filename);
      if (problem !== null) return badRequest(res, problem);
      const dir = getExampleDramaDir();
      if (dir === null) return badRequest(res, EXAMPLE_DIR_MISSING);
      const path = resolveExampleFile(dir, String(filename));
      if (path === null) return notFound(res, EXAMPLE_FILE_MISSING);
      try {
        return created(res, await importDrama(db, cfg, log, path));
      } catch (err) {
        log.error('Import example failed', { error: errorText(err) });
        return internalError(res, errorText(err) || '导入示例失败');
      }
    },
  };
}
