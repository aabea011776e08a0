/*
 * Feeds the multipart parser bodies framed by a local helper, and the picture sniffer short byte
 * samples, all in memory with no server or disk. One test takes a body apart and compares
 * metadata, type and bytes; the tables then turn each row into a test of its own. A refused body
 * must throw a StorageError, so a plain Error from a parsing slip would fail the test.
 */
import { describe, expect, it } from 'vitest';
import { StorageError } from './errors';
import { sniffImageType } from './image-check';
import { parseMultipart } from './multipart';

/** The SDK's multipart framing, as it builds it, around any bytes. */
function sdkBody(boundary: string, metadata: string, contentType: string, data: Buffer): Buffer {
  // The data stays a Buffer between the two text pieces: passed through a UTF-8 string, a byte
  // such as 0xff would be replaced.
  return Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${metadata}\r\n--${boundary}\r\nContent-Type: ${contentType}\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--`),
  ]);
}

describe('multipart upload bodies', () => {
  it('keeps bytes that happen to contain the boundary', () => {
    // This data holds a whole "\r\n--123\r\n" separator. The parser splits at the first separator,
    // which ends the metadata, so this second one stays in the picture.
    const data = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('\r\n--123\r\nContent-Type: x\r\n\r\n'), Buffer.from([0, 1, 2])]);
    const upload = parseMultipart('multipart/related; boundary=123', sdkBody('123', '{"contentType":"image/jpeg"}', 'image/jpeg', data));
    expect(upload.metadata).toEqual({ contentType: 'image/jpeg' });
    expect(upload.contentType).toBe('image/jpeg');
    expect(upload.bytes.equals(data)).toBe(true);
  });

  // Cutting 5 of the 7 bytes of "\r\n--1--" leaves just "\r\n", so no closing delimiter is found.
  const refused: Array<[string, string | undefined, Buffer]> = [
    ['no boundary', 'multipart/related', sdkBody('1', '{}', 'image/png', Buffer.from('x'))],
    ['another boundary', 'multipart/related; boundary=2', sdkBody('1', '{}', 'image/png', Buffer.from('x'))],
    ['no closing delimiter', 'multipart/related; boundary=1', sdkBody('1', '{}', 'image/png', Buffer.from('x')).subarray(0, -5)],
    ['one part only', 'multipart/related; boundary=1', Buffer.from('--1\r\nContent-Type: image/png\r\n\r\nx\r\n--1--')],
    ['metadata that is not JSON', 'multipart/related; boundary=1', sdkBody('1', '{"a":', 'image/png', Buffer.from('x'))],
    ['metadata that is not an object', 'multipart/related; boundary=1', sdkBody('1', '[1]', 'image/png', Buffer.from('x'))],
  ];
  for (const [title, contentType, body] of refused) {
    it(`refuses ${title}`, () => {
      expect(() => parseMultipart(contentType, body)).toThrow(StorageError);
    });
  }
});

describe('picture formats by their first bytes', () => {
  // WebP and WAV samples both start with RIFF; bytes 8 to 11 tell them apart.
  const cases: Array<[string, Buffer, string | undefined]> = [
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xdb]), 'image/jpeg'],
    ['PNG', Buffer.from('89504e470d0a1a0a0000', 'hex'), 'image/png'],
    ['GIF 89a', Buffer.from('GIF89a\x01\x00'), 'image/gif'],
    ['WebP', Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 '), 'image/webp'],
    ['RIFF that is not WebP (a WAV file)', Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt '), undefined],
    ['HTML', Buffer.from('<!doctype html>'), undefined],
    ['truncated JPEG', Buffer.from([0xff, 0xd8]), undefined],
    ['empty', Buffer.alloc(0), undefined],
  ];
  for (const [title, bytes, expected] of cases) it(title, () => expect(sniffImageType(bytes)).toBe(expected));
});
