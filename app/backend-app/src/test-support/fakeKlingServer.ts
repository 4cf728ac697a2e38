import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FakeReplySource, RecordedRequest } from './fakeOpenAi.js';
import { startFakeVideoServer, type FakeVideoServer } from './fakeVideoServer.js';

export interface VerifiedKlingToken {
  header: Record<string, unknown>;
  payload: Record<string, unknown>;
  /** The payload's members in the order they were written. */
  payloadKeys: string[];
}

function part(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Checks a compact HS256 token against the signing key as Kling's official API does; null when it fails. */
export function verifyKlingToken(token: string, key: Buffer | string): VerifiedKlingToken | null {
  const pieces = token.split('.');
  if (pieces.length !== 3) return null;
  const [head, body, signature] = pieces as [string, string, string];
  const expected = createHmac('sha256', key).update(`${head}.${body}`).digest();
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const header = part(head);
  const payload = part(body);
  if (!header || !payload || header.alg !== 'HS256') return null;
  return { header, payload, payloadKeys: Object.keys(payload) };
}

/**
 * A fake Kling service on 127.0.0.1: its routes answer like the fake video server, and `onSigned` routes
 * first verify the bearer token with the official secret, answering 401 as Kling does when it fails. Each
 * verified token is kept, in order.
 */
export interface FakeKlingServer extends FakeVideoServer {
  tokens: VerifiedKlingToken[];
  /** The signing key the official routes verify with; changeable between requests. */
  secret: Buffer | string;
  onSigned(method: string, path: string, reply: FakeReplySource): void;
  /** Like `pollReplies`, verified. */
  signedPollReplies(path: string, replies: FakeReplySource[]): void;
}

export const KLING_UNAUTHORISED = { status: 401, json: { code: 1000, message: 'Authorization 鉴权失败', request_id: 'req-401' } };

export async function startFakeKlingServer(secret: Buffer | string): Promise<FakeKlingServer> {
  const fake = await startFakeVideoServer();
  const tokens: VerifiedKlingToken[] = [];
  const server = fake as FakeKlingServer;
  server.tokens = tokens;
  server.secret = secret;
  const verified = (source: FakeReplySource) => (req: RecordedRequest) => {
    const auth = String(req.headers.authorization ?? '');
    const token = auth.startsWith('Bearer ') ? verifyKlingToken(auth.slice('Bearer '.length), server.secret) : null;
    if (!token) return KLING_UNAUTHORISED;
    tokens.push(token);
    return typeof source === 'function' ? source(req) : source;
  };
  server.onSigned = (method, path, reply) => fake.on(method, path, verified(reply));
  server.signedPollReplies = (path, replies) => fake.pollReplies(path, replies.map(verified));
  return server;
}
