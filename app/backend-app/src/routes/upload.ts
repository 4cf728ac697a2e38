import { mkdirSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { Request, RequestHandler } from 'express';
import multer, { MulterError } from 'multer';
import type { Config } from '../config/index.js';
import {
  AUDIO_UPLOAD_TYPES,
  IMAGE_UPLOAD_TYPES,
  MEDIA_UPLOAD_EXTENSIONS,
  MEDIA_UPLOAD_TYPES,
  OCTET_STREAM,
} from '../constants/mediaTypes.js';
import type { Db } from '../db/index.js';
import type { Logger } from '../logger.js';
import { badRequest, internalError, success } from '../response.js';
import { isBadRequestError } from '../services/core/serviceErrors.js';
import { LIBRARY, resolveStorageRoot, storageBaseUrl } from '../services/core/storageLayout.js';
import { dramaStorageSubdir } from '../services/drama/dramaRecords.js';
import { ownedTempName, UPLOAD_TEMP_PREFIX, uploadTempDirOf } from '../services/core/storageTemp.js';
import { clientExtensionOf, uploadFile, type UploadedFile } from '../services/core/uploadService.js';
import type { RouteHandlerTable, UploadStep } from './request.js';
import { errorText } from '../utils/errorMessage.js';

const MB = 1024 * 1024;
export const MAX_IMAGE_SIZE_MB = 16;
export const MAX_AUDIO_SIZE_MB = 10;
export const MAX_MEDIA_SIZE_MB = 512;
export const MAX_IMPORT_SIZE_MB = 500;

export const IMAGE_TYPE_REFUSAL = '只支持图片格式 (jpg, png, gif, webp)';
export const AUDIO_TYPE_REFUSAL = '只支持音频格式 (mp3, wav, m4a, aac, flac, ogg)';
export const MEDIA_TYPE_REFUSAL = '只支持图片、视频或音频格式';

// The image limit's text is the error handler's own default; the others name their route's limit.
const AUDIO_TOO_LARGE = `音频大小不能超过 ${MAX_AUDIO_SIZE_MB}MB，请压缩后重试`;
const MEDIA_TOO_LARGE = `素材大小不能超过 ${MAX_MEDIA_SIZE_MB}MB，请压缩后重试`;
const IMPORT_TOO_LARGE = `文件大小不能超过 ${MAX_IMPORT_SIZE_MB}MB`;

type FileFilter = NonNullable<multer.Options['fileFilter']>;

function refuseUnless(accepts: (file: Express.Multer.File) => boolean, refusal: string): FileFilter {
  return (_req, file, cb) => (accepts(file) ? cb(null, true) : cb(new Error(refusal)));
}

function parser(storage: multer.StorageEngine, maxBytes: number, fileFilter?: FileFilter): multer.Multer {
  return multer({
    storage,
    limits: { fileSize: maxBytes },
    // Browsers send file names as raw UTF-8.
    defParamCharset: 'utf8',
    ...(fileFilter ? { fileFilter } : {}),
  });
}

function memoryParser(maxBytes: number, fileFilter?: FileFilter): multer.Multer {
  return parser(multer.memoryStorage(), maxBytes, fileFilter);
}

/** Streams the file into the storage root's temp area instead of memory; the handler moves or reads it. */
function diskParser(storageRoot: string, maxBytes: number, fileFilter?: FileFilter): multer.Multer {
  const dir = uploadTempDirOf(storageRoot);
  const storage = multer.diskStorage({
    destination: (_req, _file, cb) => {
      try {
        mkdirSync(dir, { recursive: true });
        cb(null, dir);
      } catch (err) {
        cb(err instanceof Error ? err : new Error(String(err)), dir);
      }
    },
    filename: (_req, _file, cb) => cb(null, ownedTempName(UPLOAD_TEMP_PREFIX, '.part')),
  });
  return parser(storage, maxBytes, fileFilter);
}

/** The image parser: declared type exactly one of the five image types (case counts). */
export const upload = memoryParser(
  MAX_IMAGE_SIZE_MB * MB,
  refuseUnless((f) => IMAGE_UPLOAD_TYPES.includes(f.mimetype), IMAGE_TYPE_REFUSAL),
);

export const audioParser = memoryParser(
  MAX_AUDIO_SIZE_MB * MB,
  refuseUnless((f) => AUDIO_UPLOAD_TYPES.includes(f.mimetype), AUDIO_TYPE_REFUSAL),
);

/** Media: the declared type or, failing that, the name's extension must be a known one. */
const acceptsMedia = refuseUnless(
  (f) =>
    MEDIA_UPLOAD_TYPES.includes(f.mimetype.toLowerCase()) ||
    MEDIA_UPLOAD_EXTENSIONS.includes(clientExtensionOf(f.originalname).toLowerCase()),
  MEDIA_TYPE_REFUSAL,
);

interface LimitError {
  limitMessage?: string;
}

/**
 * The single file of field `file`; a size refusal carries the text that names this route's limit. A
 * file streamed to disk is removed once the answer is sent, unless the handler has moved it away.
 */
function singleFileStep(parser: multer.Multer, limitMessage?: string): RequestHandler {
  const step = parser.single('file');
  return (req, res, next) => {
    step(req, res, (err?: unknown) => {
      const path = uploadedFileOf(req)?.path;
      if (path) res.once('close', () => rmSync(path, { force: true }));
      if (limitMessage && err instanceof MulterError && err.code === 'LIMIT_FILE_SIZE') {
        (err as MulterError & LimitError).limitMessage = limitMessage;
      }
      next(err);
    });
  };
}

/**
 * The upload steps that the route table runs before a route's handler. Images (16 MB) and audio (10 MB)
 * stay in memory; media (512 MB) and imports (500 MB) are streamed to the storage root's temp area.
 */
export function uploadStepHandlers(storageRoot: string): Record<UploadStep, RequestHandler> {
  return {
    upload: singleFileStep(upload),
    audioUpload: singleFileStep(audioParser, AUDIO_TOO_LARGE),
    mediaUpload: singleFileStep(diskParser(storageRoot, MAX_MEDIA_SIZE_MB * MB, acceptsMedia), MEDIA_TOO_LARGE),
    importUpload: singleFileStep(diskParser(storageRoot, MAX_IMPORT_SIZE_MB * MB), IMPORT_TOO_LARGE),
  };
}

/** The file an upload step attached, if any. */
export function uploadedFileOf(req: Request): UploadedFile | undefined {
  return (req as Request & { file?: UploadedFile }).file;
}

/** Where an upload's bytes are: its temporary file, or the bytes themselves. */
export function uploadedContentOf(file: UploadedFile): Buffer | string {
  return file.path ?? file.buffer ?? Buffer.alloc(0);
}

export async function uploadedBytesOf(file: UploadedFile): Promise<Buffer> {
  const content = uploadedContentOf(file);
  return typeof content === 'string' ? readFile(content) : content;
}

export function uploadRoutes(cfg: Config, log: Logger, db: Db): RouteHandlerTable {
  function subdirFor(dramaId: unknown, fallback: string | undefined): string | undefined {
    if (dramaId === undefined || dramaId === null || String(dramaId).trim() === '') return fallback;
    const id = Number(dramaId);
    return Number.isFinite(id) && id > 0 ? dramaStorageSubdir(db, id) : fallback;
  }

  // The drama's project folder when the form names one, else the category's default place.
  function store(req: Request, file: UploadedFile, fallbackName: string, category: string, fallbackSubdir?: string) {
    const body = (req.body ?? {}) as { drama_id?: unknown };
    return uploadFile(
      resolveStorageRoot(cfg),
      storageBaseUrl(cfg),
      log,
      uploadedContentOf(file),
      file.originalname || fallbackName,
      file.mimetype,
      category,
      subdirFor(body.drama_id, fallbackSubdir),
    );
  }

  return {
    uploadImage(req, res) {
      const file = uploadedFileOf(req);
      if (!file) return badRequest(res, '请选择文件');
      try {
        const ref = store(req, file, 'image.png', 'uploads');
        return success(res, {
          url: ref.url,
          path: ref.local_path,
          local_path: ref.local_path,
          filename: file.originalname,
          size: file.size,
        });
      } catch (err) {
        log.error('upload image', { error: errorText(err) });
        if (isBadRequestError(err)) return badRequest(res, err.message);
        return internalError(res, errorText(err) || '上传失败');
      }
    },

    uploadMedia(req, res) {
      const file = uploadedFileOf(req);
      if (!file) return badRequest(res, '请选择素材文件');
      try {
        const ref = store(req, file, 't8-asset', 't8-assets', LIBRARY);
        return success(res, {
          url: ref.url,
          path: ref.local_path,
          local_path: ref.local_path,
          filename: file.originalname,
          mime: file.mimetype || OCTET_STREAM,
          size: file.size,
        });
      } catch (err) {
        log.error('upload media', { error: errorText(err) });
        if (isBadRequestError(err)) return badRequest(res, err.message);
        return internalError(res, errorText(err) || '素材上传失败');
      }
    },
  };
}

export { uploadRoutes as routes };
