/*
 * Rebuilds a request signature step by step with Node's hash functions and compares the
 * intermediate texts with those the signer returns, so a mismatch points at the step that differs.
 * The remaining tests cover the session token, the empty path, a missing Host header and the date
 * format. They share one input with a fixed date and fixed keys, which makes the result
 * repeatable.
 */
import { createHash, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { signVolcRequest, xDate } from './volcSigner.js';

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
/**
 * Returns raw bytes because each result keys the next step; a hex text would give another key.
 */
const hmac = (key: Buffer | string, s: string) => createHmac('sha256', key).update(s).digest();

/**
 * Leaves out `query`, which each call supplies. The header names are in mixed case, so the signer
 * has to lower-case them.
 */
const BASE = {
  region: 'cn-beijing',
  service: 'ark',
  method: 'POST',
  path: '/api/v3',
  headers: { 'Content-Type': 'application/json; charset=utf-8', Host: 'ark.cn-beijing.volces.com' },
  body: '{"GroupId":"g-1"}',
  accessKeyId: 'AKLTexampleKeyId',
  secretAccessKey: 'ExampleSecretKey/0123456789',
  date: new Date('2024-01-02T03:04:05.678Z'),
};

describe('signVolcRequest', () => {
  it('matches the worked example built step by step from the published algorithm', () => {
    // The parameters are given out of order, and one value holds a space and `!`, which
    // `encodeURIComponent` alone would leave unescaped.
    const signed = signVolcRequest({
      ...BASE,
      query: [
        ['Version', '2024-01-01'],
        ['Action', 'ListAssets'],
        ['ProjectName', 'my proj!'],
      ],
    });

    // 1. Hash of the body and the signing time.
    const bodyHash = sha256(BASE.body);
    // 2. Canonical request: method, path, sorted RFC 3986 query, lower-cased sorted headers, their names, body hash.
    const canonical = [
      'POST',
      '/api/v3',
      'Action=ListAssets&ProjectName=my%20proj%21&Version=2024-01-01',
      'content-type:application/json; charset=utf-8\n' +
        'host:ark.cn-beijing.volces.com\n' +
        `x-content-sha256:${bodyHash}\n` +
        'x-date:20240102T030405Z\n',
      'content-type;host;x-content-sha256;x-date',
      bodyHash,
    ].join('\n');
    expect(signed.canonicalRequest).toBe(canonical);
    // 3. String to sign over the credential scope date/region/service/request.
    const toSign = `HMAC-SHA256\n20240102T030405Z\n20240102/cn-beijing/ark/request\n${sha256(canonical)}`;
    expect(signed.stringToSign).toBe(toSign);
    // 4. Signing key: the Secret Key itself, then date, region, service and "request".
    const key = hmac(hmac(hmac(hmac(BASE.secretAccessKey, '20240102'), 'cn-beijing'), 'ark'), 'request');
    const signature = createHmac('sha256', key).update(toSign).digest('hex');

    // The exact comparison also shows that no `X-Security-Token` is added when there is no session
    // token.
    expect(signed.headers).toEqual({
      'X-Date': '20240102T030405Z',
      'X-Content-Sha256': bodyHash,
      Authorization:
        'HMAC-SHA256 Credential=AKLTexampleKeyId/20240102/cn-beijing/ark/request, ' +
        `SignedHeaders=content-type;host;x-content-sha256;x-date, Signature=${signature}`,
    });
    // Pinned, so a change on either side of this example shows.
    expect(bodyHash).toBe('7ec863555a9ec0f43d5225554717288e470f6f497369fcbccd6d5c94c82300e8');
    expect(signature).toBe('ac927610ce917c7530891a5e550c8a93dc18dc3cad4b34a3085b3b1e58a6c067');
  });

  it('signs and sends a session token, and treats an empty path as /', () => {
    const signed = signVolcRequest({ ...BASE, path: '', query: [], sessionToken: 'STS-token-value' });
    expect(signed.headers['X-Security-Token']).toBe('STS-token-value');
    // The third line is the empty query, which keeps its place even without parameters.
    expect(signed.canonicalRequest.split('\n').slice(0, 3)).toEqual(['POST', '/', '']);
    expect(signed.canonicalRequest).toContain('x-security-token:STS-token-value\n');
    // The token header must appear among the signed names too, and sorting puts it last.
    expect(signed.headers.Authorization).toMatch(
      /^HMAC-SHA256 Credential=AKLTexampleKeyId\/20240102\/cn-beijing\/ark\/request, SignedHeaders=content-type;host;x-content-sha256;x-date;x-security-token, Signature=[0-9a-f]{64}$/,
    );
  });

  it('refuses headers without Host, since the signature binds the host', () => {
    // Matches a part of the message only, so the surrounding wording may change.
    expect(() => signVolcRequest({ ...BASE, headers: { 'Content-Type': 'application/json' }, query: [] })).toThrow('Host');
  });

  it('formats X-Date as basic ISO 8601 in UTC without fractions', () => {
    // The .999 is cut, not rounded; rounding would give 235902.
    expect(xDate(new Date('2031-12-09T23:59:01.999Z'))).toBe('20311209T235901Z');
  });
});
