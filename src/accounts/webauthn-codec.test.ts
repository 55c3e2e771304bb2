/*
 * Pins the base64url encoder and decoder as inverses of each other, from fixed vectors through all
 * 256 byte values to padded and malformed text.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlToBuffer, bufferToBase64Url } from './webauthn-codec.ts';

describe('base64url codec', () => {
  it.each([
    [[], ''],
    [[0xfb], '-w'],
    [[0xff, 0xfe], '__4'],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
    [[0xfb, 0xff, 0xbf, 0x00], '-_-_AA'],
  ])('encodes %j as %s without padding and decodes it back', (bytes, text) => {
    expect(bufferToBase64Url(new Uint8Array(bytes))).toBe(text);
    // The same bytes as a bare ArrayBuffer take the encoder's other branch.
    expect(bufferToBase64Url(new Uint8Array(bytes).buffer)).toBe(text);
    expect([...new Uint8Array(base64UrlToBuffer(text))]).toEqual(bytes);
  });

  it('round-trips every byte value, and reads a view of part of a buffer', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect([...new Uint8Array(base64UrlToBuffer(bufferToBase64Url(all)))]).toEqual([...all]);
    // The view covers offset 1, length 3 of a 256-byte buffer, so an encoder that ignored the
    // view's bounds would fail here.
    expect(bufferToBase64Url(new Uint8Array(all.buffer, 1, 3))).toBe(bufferToBase64Url(Uint8Array.of(1, 2, 3)));
  });

  it('accepts padded input and refuses text that is not base64url', () => {
    expect([...new Uint8Array(base64UrlToBuffer('Zm8='))]).toEqual([0x66, 0x6f]);
    expect(() => base64UrlToBuffer('a$b')).toThrow();
  });
});
