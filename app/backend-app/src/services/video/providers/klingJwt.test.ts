/*
 * Checks the token signer and its helpers with fixed credentials. Signed tokens go either to a
 * verifier from the test support, which is given the key and answers null when it does not match,
 * or to the unverified decoder when only the claims matter. The remaining tables feed raw values
 * to the skew, credential and part-length helpers.
 */
import { describe, expect, it } from 'vitest';
import { verifyKlingToken } from '../../../test-support/fakeKlingServer.js';
import {
  EMPTY_CREDENTIALS_MESSAGE,
  EMPTY_DECODED_SECRET_MESSAGE,
  jwtPartLengths,
  klingJwtNbfSkewSeconds,
  normalizeKlingCredential,
  signKlingOfficialJwt,
  unsafeDecodeKlingJwtPayload,
} from './klingJwt.js';

/**
 * Whole seconds, floored as in the signer, so the two clocks can be compared directly.
 */
const now = () => Math.floor(Date.now() / 1000);

describe('signKlingOfficialJwt', () => {
  it('signs exactly iss, exp and nbf with HS256 under the secret', () => {
    const before = now();
    // Both credentials carry blanks or invisible characters; the checks below pass only if they
    // are stripped before signing.
    const token = signKlingOfficialJwt('\uFEFFak-1\u200B ', ' sk-secret');
    const verified = verifyKlingToken(token, 'sk-secret');
    expect(verified?.header).toEqual({ alg: 'HS256', typ: 'JWT' });
    expect(verified?.payloadKeys).toEqual(['iss', 'exp', 'nbf']);
    const { iss, exp, nbf } = verified?.payload as { iss: string; exp: number; nbf: number };
    expect(iss).toBe('ak-1');
    // The default skew is read from the environment at import, so 300 assumes
    // KLING_JWT_NBF_SKEW_SECONDS is unset for the run.
    expect(exp - nbf).toBe(1800 + 300);
    // Times taken before and after signing bracket the claim, so a second ticking over in between
    // does not fail the test.
    expect(nbf).toBeGreaterThanOrEqual(before - 300);
    expect(nbf).toBeLessThanOrEqual(now() - 300);
    expect(verifyKlingToken(token, 'other')).toBeNull();
  });

  it('signs with the decoded bytes of a Base64 secret, either alphabet', () => {
    // These bytes give "+/8BAgM=" in one alphabet and "-_8BAgM" in the other, so the two really
    // differ.
    const key = Buffer.from([0xfb, 0xff, 0x01, 0x02, 0x03]);
    for (const encoded of [key.toString('base64'), key.toString('base64url')]) {
      const token = signKlingOfficialJwt('ak', encoded, { secretEncoding: 'base64' });
      expect(verifyKlingToken(token, key)).not.toBeNull();
      // The encoded text used directly as the key must not verify, which proves the signer decoded
      // it.
      expect(verifyKlingToken(token, encoded)).toBeNull();
    }
  });

  it('takes a lifetime and a skew', () => {
    const { exp, nbf } = unsafeDecodeKlingJwtPayload(signKlingOfficialJwt('ak', 'sk', 60)) as { exp: number; nbf: number };
    expect(exp - nbf).toBe(60 + 300);
    const signed = unsafeDecodeKlingJwtPayload(signKlingOfficialJwt('ak', 'sk', { nbfSkewSeconds: 0 })) as { nbf: number };
    expect(Math.abs(signed.nbf - now())).toBeLessThanOrEqual(1);
  });

  it.each<[string, string, string, object, string]>([
    ['an empty access key', ' \u200B', 'sk', {}, EMPTY_CREDENTIALS_MESSAGE],
    ['an empty secret', 'ak', '', {}, EMPTY_CREDENTIALS_MESSAGE],
    ['a Base64 secret that decodes to nothing', 'ak', '====', { secretEncoding: 'base64' }, EMPTY_DECODED_SECRET_MESSAGE],
  ])('throws for %s', (_name, ak, sk, options, message) => {
    expect(() => signKlingOfficialJwt(ak, sk, options)).toThrow(message);
  });
});

describe('token helpers', () => {
  it.each<[string | undefined, number]>([
    [undefined, 300],
    ['0', 0],
    [' 12s', 12],
    ['-5', 300],
    ['soon', 300],
  ])('KLING_JWT_NBF_SKEW_SECONDS %s gives %s', (value, seconds) => {
    expect(klingJwtNbfSkewSeconds(value)).toBe(seconds);
  });

  it.each<[unknown, string]>([
    [undefined, ''],
    ['\uFEFFkey\u200C\u200D\uFEFF ', 'key'],
    ['  a b  ', 'a b'],
  ])('normalizeKlingCredential(%j) is %j', (value, cleaned) => {
    expect(normalizeKlingCredential(value)).toBe(cleaned);
  });

  it.each<[unknown, unknown]>([
    ['aaa.bbbb.cc', { header: 3, payload: 4, signature: 2 }],
    ['a.b', { invalid: true, part_count: 2 }],
    ['', null],
    [42, null],
  ])('jwtPartLengths(%j)', (token, lengths) => {
    expect(jwtPartLengths(token)).toEqual(lengths);
  });

  it('decodes claims without checking them, and nothing from a broken token', () => {
    expect(unsafeDecodeKlingJwtPayload(signKlingOfficialJwt('ak', 'sk'))).toMatchObject({ iss: 'ak' });
    // "!!!" holds no Base64 characters and decodes to empty text, which JSON parsing rejects; the
    // next token already fails the three-part count.
    expect(unsafeDecodeKlingJwtPayload('x.!!!.y')).toBeNull();
    expect(unsafeDecodeKlingJwtPayload('only-one-part')).toBeNull();
  });
});
