/**
 * Recognises the picture formats the store takes by their first bytes. The declared content type
 * alone proves nothing: a page or a script declared as image/jpeg is still refused.
 */

export const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'] as const;
export type ImageType = (typeof IMAGE_TYPES)[number];

const SIGNATURES: Array<[ImageType, (bytes: Buffer) => boolean]> = [
  ['image/jpeg', (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['image/png', (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['image/gif', (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1'))],
  ['image/webp', (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP'],
];

/** The image format the bytes start with, or undefined when they are no picture the store takes. */
export function sniffImageType(bytes: Buffer): ImageType | undefined {
  return SIGNATURES.find(([, matches]) => matches(bytes))?.[0];
}

/** The declared content type without parameters, when it names an accepted picture format. */
export function declaredImageType(contentType: string | undefined): ImageType | undefined {
  const bare = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return (IMAGE_TYPES as readonly string[]).includes(bare) ? (bare as ImageType) : undefined;
}
