/*
 * Computes the headers that authenticate a Volcengine request. The signing function turns the
 * method, path, query, headers and body hash into one canonical text, hashes that into the string
 * to sign, and signs it with a key derived from the secret by a chain of HMACs. The signature
 * binds all of these parts, so the caller must send the request just as it was described here. No
 * state is kept between calls, and both intermediate texts are returned beside the headers so that
 * they can be compared.
 */
import { createHash, createHmac } from 'node:crypto';

/** Access Key signing of Volcengine OpenAPI calls (the HMAC-SHA256 request signature). */
export interface VolcSignInput {
  region: string;
  service: string;
  method: string;
  /** The URL path as sent, e.g. `/api/v3`; empty counts as `/`. */
  path: string;
  /**
   * Unencoded pairs in any order; a name may repeat. A value that is already escaped would be
   * escaped again, `%20` becoming `%2520`.
   */
  query: ReadonlyArray<readonly [string, string]>;
  /** Headers that are sent and signed; must hold `Host`. */
  headers: Record<string, string>;
  /**
   * Must be the exact text that is sent, since its UTF-8 hash is signed.
   */
  body: string;
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
  /** Signing time; now when absent. */
  date?: Date;
}

export interface VolcSignature {
  /** Headers to add to the request: `X-Date`, `X-Content-Sha256`, `Authorization` and, with a session token, `X-Security-Token`. */
  headers: Record<string, string>;
  canonicalRequest: string;
  stringToSign: string;
}

const ALGORITHM = 'HMAC-SHA256';
const SCOPE_TERMINATOR = 'request';

function sha256Hex(data: string): string {
  return createHash('sha256').update(data, 'utf8').digest('hex');
}

function hmac(key: Buffer | string, data: string): Buffer {
  return createHmac('sha256', key).update(data, 'utf8').digest();
}

/** RFC 3986 encoding: only A-Z a-z 0-9 - _ . ~ stay as they are. */
export function uriEncode(text: string): string {
  // `encodeURIComponent` leaves `!'()*` alone, so they are escaped here, `!` as `%21`. A lone
  // surrogate makes it throw.
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function decodeSegment(segment: string): string {
  try {
    // Decoding first keeps an escaped segment from being escaped twice: `a%20b` becomes `a b` and
    // then `a%20b` again.
    return decodeURIComponent(segment);
  } catch {
    // A malformed escape such as `100%` is kept and later encoded as `100%25`.
    return segment;
  }
}

function canonicalPath(path: string): string {
  if (path === '') return '/';
  return path
    .split('/')
    .map((segment) => uriEncode(decodeSegment(segment)))
    .join('/');
}

function canonicalQuery(query: ReadonlyArray<readonly [string, string]>): string {
  // Sorts after encoding, by name and then by value, with plain comparison rather than locale
  // order.
  return query
    .map(([k, v]) => [uriEncode(k), uriEncode(v)] as const)
    .sort(([ka, va], [kb, vb]) => (ka === kb ? (va < vb ? -1 : va > vb ? 1 : 0) : ka < kb ? -1 : 1))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

/** `20240102T030405Z` */
export function xDate(date: Date): string {
  return date.toISOString().replace(/\.\d{3}Z$/, 'Z').replace(/[-:]/g, '');
}

export function signVolcRequest(input: VolcSignInput): VolcSignature {
  // Taken once, so that `X-Date` and the date in the scope cannot fall on different days.
  const stamp = xDate(input.date ?? new Date());
  const shortDate = stamp.slice(0, 8);
  const payloadHash = sha256Hex(input.body);

  const signed: Record<string, string> = {};
  for (const [name, value] of Object.entries(input.headers)) signed[name.toLowerCase()] = value.trim();
  if (!signed.host) throw new Error('签名缺少 Host 请求头');
  // Set after the caller's headers, so these values win over any passed under the same names.
  signed['x-date'] = stamp;
  signed['x-content-sha256'] = payloadHash;
  if (input.sessionToken) signed['x-security-token'] = input.sessionToken;
  // One sorted list serves both the header block and `SignedHeaders`, which must agree in order.
  const names = Object.keys(signed).sort();
  const signedHeaders = names.join(';');

  const canonicalRequest = [
    input.method.toUpperCase(),
    canonicalPath(input.path),
    canonicalQuery(input.query),
    names.map((n) => `${n}:${signed[n]}\n`).join(''),
    signedHeaders,
    payloadHash,
  ].join('\n');
  const scope = `${shortDate}/${input.region}/${input.service}/${SCOPE_TERMINATOR}`;
  const stringToSign = [ALGORITHM, stamp, scope, sha256Hex(canonicalRequest)].join('\n');

  // Each digest keys the next HMAC, so the final key holds for one day, region and service.
  const kDate = hmac(input.secretAccessKey, shortDate);
  const kRegion = hmac(kDate, input.region);
  const kService = hmac(kRegion, input.service);
  const kSigning = hmac(kService, SCOPE_TERMINATOR);
  const signature = createHmac('sha256', kSigning).update(stringToSign, 'utf8').digest('hex');

  const headers: Record<string, string> = {
    'X-Date': stamp,
    'X-Content-Sha256': payloadHash,
    Authorization: `${ALGORITHM} Credential=${input.accessKeyId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`,
  };
  if (input.sessionToken) headers['X-Security-Token'] = input.sessionToken;
  return { headers, canonicalRequest, stringToSign };
}
