// The short-lived HS256 token of Kling's official API, signed from an access key and a secret key on
// node:crypto, and two readers for diagnostics that never show a secret.
import { createHmac } from 'node:crypto';

export const KLING_JWT_TTL_SECONDS = 1800;
export const KLING_JWT_DEFAULT_NBF_SKEW_SECONDS = 300;

export const EMPTY_CREDENTIALS_MESSAGE = 'AccessKey 与 SecretKey 不能为空';
export const EMPTY_DECODED_SECRET_MESSAGE = 'SecretKey 按 Base64 解码后为空，请检查是否勾选错误或粘贴内容';

/** The skew from its variable's text: its leading whole number, else the default (also for a negative one). */
export function klingJwtNbfSkewSeconds(value: string | undefined): number {
  const n = Number.parseInt((value ?? '').trim(), 10);
  return Number.isFinite(n) && n >= 0 ? n : KLING_JWT_DEFAULT_NBF_SKEW_SECONDS;
}

/** Seconds by which a token's not-before lies in the past (servers whose clocks run behind); read once at start. */
export const KLING_JWT_NBF_SKEW_SECONDS = klingJwtNbfSkewSeconds(process.env.KLING_JWT_NBF_SKEW_SECONDS);

export interface KlingJwtOptions {
  ttlSeconds?: number;
  /** "base64": the secret is Base64 text (standard or URL-safe) and its bytes sign; anything else UTF-8. */
  secretEncoding?: string;
  nbfSkewSeconds?: number;
}

// Keys pasted from a web page often carry a byte-order mark or zero-width characters.
const INVISIBLE = /[\u200B-\u200D\uFEFF]/g;

/** The credential without a byte-order mark and zero-width characters, trimmed; absent input gives the empty text. */
export function normalizeKlingCredential(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/^\uFEFF/, '').replace(INVISIBLE, '').trim();
}

function base64url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url');
}

/** A compact HS256 token with exactly `iss`, `exp` and `nbf`; throws on empty credentials or an empty decoded secret. */
export function signKlingOfficialJwt(accessKey: unknown, secretKey: unknown, options: number | KlingJwtOptions = {}): string {
  const opts: KlingJwtOptions = typeof options === 'number' ? { ttlSeconds: options } : options;
  const iss = normalizeKlingCredential(accessKey);
  const secret = normalizeKlingCredential(secretKey);
  if (iss === '' || secret === '') throw new Error(EMPTY_CREDENTIALS_MESSAGE);
  // Node's base64 decoder reads the URL-safe alphabet as well.
  const key = opts.secretEncoding === 'base64' ? Buffer.from(secret, 'base64') : Buffer.from(secret, 'utf8');
  if (key.length === 0) throw new Error(EMPTY_DECODED_SECRET_MESSAGE);
  const now = Math.floor(Date.now() / 1000);
  const ttl = opts.ttlSeconds ?? KLING_JWT_TTL_SECONDS;
  const skew = opts.nbfSkewSeconds ?? KLING_JWT_NBF_SKEW_SECONDS;
  const signingInput = `${base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${base64url(JSON.stringify({ iss, exp: now + ttl, nbf: now - skew }))}`;
  return `${signingInput}.${createHmac('sha256', key).update(signingInput).digest('base64url')}`;
}

/** The claims of a token without any signature check, or null; for diagnostics only. */
export function unsafeDecodeKlingJwtPayload(token: unknown): Record<string, unknown> | null {
  if (typeof token !== 'string') return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const claims: unknown = JSON.parse(Buffer.from(parts[1] as string, 'base64url').toString('utf8'));
    return claims !== null && typeof claims === 'object' && !Array.isArray(claims) ? (claims as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export type JwtPartLengths = { header: number; payload: number; signature: number } | { invalid: true; part_count: number };

/** The lengths of a token's three parts, or its part count when it has not three; null for no token. */
export function jwtPartLengths(token: unknown): JwtPartLengths | null {
  if (typeof token !== 'string' || token === '') return null;
  const parts = token.split('.');
  if (parts.length !== 3) return { invalid: true, part_count: parts.length };
  const [header, payload, signature] = parts as [string, string, string];
  return { header: header.length, payload: payload.length, signature: signature.length };
}
