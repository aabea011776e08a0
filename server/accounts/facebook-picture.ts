import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Picture addresses of stand-in Facebook accounts, shaped like the real service's graph addresses:
 * `<origin>/facebook-picture/<picture>.<mac>`. The app asks for the large size by appending
 * "/?type=large", as it does with the real service; this server answers any such form with a
 * redirect to the picture the user typed on the stand-in page, which must be one the app's own
 * origins serve. The address carries that picture itself, signed, so nothing is stored and nobody
 * can make the server redirect elsewhere; it leads nowhere once its origin is no longer allowed.
 */
export const STAND_IN_PICTURE_PREFIX = '/facebook-picture/';

/**
 * A picture address leads exactly where it reads: no characters an address parser drops or a
 * header cannot hold (controls, CR and LF, spaces), no backslash, no dot segments ("..", ".", or
 * written as %2e), no encoded slash, backslash or control that a server may decode into a path of
 * its own, and no user name or password.
 */
const UNSAFE_PICTURE = /[\u0000-\u0020\u007f\\]|%(2f|5c|[01][0-9a-f]|7f)|(^|\/)(\.|%2e){1,2}(\/|\?|#|$)/i;

/** The picture as the redirect sends it, or undefined when it is not an http(s) address safe to lead to. */
export function safePictureAddress(value: string): URL | undefined {
  if (UNSAFE_PICTURE.test(value)) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') return undefined;
  return UNSAFE_PICTURE.test(url.pathname) ? undefined : url;
}

const ADDRESS = /^\/facebook-picture\/([A-Za-z0-9_-]{1,4096})\.([A-Za-z0-9_-]{43})\/?$/;

export class StandInPictures {
  /** `allowed` tells the origins of pictures it may still lead to. */
  constructor(
    private readonly secret: string,
    private readonly origin: string,
    private readonly allowed: (origin: string) => boolean,
  ) {}

  address(picture: string): string {
    const encoded = Buffer.from(picture, 'utf8').toString('base64url');
    return `${this.origin}${STAND_IN_PICTURE_PREFIX}${encoded}.${this.mac(encoded)}`;
  }

  /** The picture a path names, or undefined when this server did not make it. */
  resolve(pathname: string): string | undefined {
    const match = ADDRESS.exec(pathname);
    if (!match) return undefined;
    const [, encoded, mac] = match;
    const expected = Buffer.from(this.mac(encoded));
    if (!timingSafeEqual(expected, Buffer.from(mac))) return undefined;
    const url = safePictureAddress(Buffer.from(encoded, 'base64url').toString('utf8'));
    return url !== undefined && this.allowed(url.origin) ? url.href : undefined;
  }

  private mac(encoded: string): string {
    return createHmac('sha256', this.secret).update(encoded).digest('base64url');
  }
}
