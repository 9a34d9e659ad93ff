/*
 * Checks the splitting of data URLs on literal text, and the base64 pair both against each other
 * and against Node's Buffer.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, makeDataUrl, mediaTypeOfHeader, splitDataUrl } from './data-url.js';

describe('data URLs', () => {
  it.each([
    ['data:application/pdf;base64', 'application/pdf'],
    ['data:;base64', ''],
    ['data:image/png', 'image/png'],
    ['nonsense', ''],
  ])('media type of %j is %j', (header, type) => expect(mediaTypeOfHeader(header)).toBe(type));

  it('splits at the first comma only', () => {
    expect(splitDataUrl('data:text/plain;base64,a,b')).toEqual({ header: 'data:text/plain;base64', body: 'a,b' });
    expect(splitDataUrl('no comma')).toBeNull();
  });

  it('round-trips every byte value, in chunks larger than one call can take', () => {
    // 200000 bytes need seven chunks of 0x8000 (32768), and since 31 is odd, each run of 256 bytes
    // holds every value once.
    const data = new Uint8Array(200_000).map((_, i) => (i * 31) % 256);
    expect(base64ToBytes(bytesToBase64(data))).toEqual(data);
    // Buffer decodes independently, so a mistake shared by both helpers would show here.
    expect(Buffer.from(bytesToBase64(data), 'base64').equals(Buffer.from(data))).toBe(true);
    expect(makeDataUrl('application/pdf', new Uint8Array([1, 2]))).toBe('data:application/pdf;base64,AQI=');
  });

  it('refuses text that is not base64', () => expect(() => base64ToBytes('@@@')).toThrow());
});
