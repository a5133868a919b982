import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { parseCookie, stringifySetCookie } from 'cookie';
import { writePrivateFile } from './private_file';

// Device cookies: a browser that has signed in to an account gets a signed note of it, and
// its later sign-ins to that account are backed off on their own failures only, so wrong
// passwords sent from elsewhere cannot lock the owner out. The note names no secret; the key
// that signs it lives in the state folder, so a restart keeps the browsers known.

export const DEVICE_COOKIE = 'nimbrel_device';
export const DEVICE_KEY_FILE = 'device-cookie-key';
/** Accounts one browser is remembered for; the one signed in to longest ago makes room. */
export const MAX_ACCOUNTS_PER_COOKIE = 4;
/** No cookie this service writes is longer; a longer one is not read. */
const MAX_COOKIE_HEADER_CHARS = 4096;
const LIFETIME_S = 90 * 24 * 3600;
const KEY_BYTES = 32;

interface Entry {
  nonce: string;
  expiresS: number;
  mac: string;
}

/** The signing key of `file`, made there when missing or unusable. */
export async function loadDeviceKey(file: string): Promise<Buffer> {
  try {
    const key = Buffer.from((await readFile(file, 'utf8')).trim(), 'base64url');
    if (key.length === KEY_BYTES) return key;
  } catch {
    // Missing: made below.
  }
  const key = randomBytes(KEY_BYTES);
  await writePrivateFile(file, `${key.toString('base64url')}\n`);
  return key;
}

export class DeviceCookies {
  constructor(
    private readonly _key: Buffer,
    private readonly _nowMs: () => number,
  ) {}

  /** The id of the browser whose cookie vouches for `username`, when a valid one came with the request. */
  knownDevice(cookieHeader: string | undefined, username: string): string | undefined {
    const nowS = this._nowMs() / 1000;
    return this._entries(cookieHeader).find((entry) => entry.expiresS > nowS && this._signed(username, entry))?.nonce;
  }

  /** The Set-Cookie value that remembers this browser for `username`, keeping its other accounts. */
  remember(cookieHeader: string | undefined, username: string): string {
    const nowS = Math.floor(this._nowMs() / 1000);
    const others = this._entries(cookieHeader).filter((entry) => entry.expiresS > nowS && !this._signed(username, entry));
    const nonce = randomBytes(16).toString('base64url');
    const expiresS = nowS + LIFETIME_S;
    const entries = [{ nonce, expiresS, mac: this._mac(username, nonce, expiresS) }, ...others].slice(0, MAX_ACCOUNTS_PER_COOKIE);
    return stringifySetCookie({
      name: DEVICE_COOKIE,
      value: entries.map((entry) => `${entry.nonce}.${entry.expiresS}.${entry.mac}`).join('~'),
      maxAge: LIFETIME_S,
      // Sent to the sign-in only, never readable by the page or sent from another site.
      path: '/api/login',
      secure: true,
      httpOnly: true,
      sameSite: 'strict',
    });
  }

  private _entries(cookieHeader: string | undefined): Entry[] {
    if (!cookieHeader || cookieHeader.length > MAX_COOKIE_HEADER_CHARS) return [];
    const value = parseCookie(cookieHeader)[DEVICE_COOKIE] ?? '';
    return value
      .split('~')
      .slice(0, MAX_ACCOUNTS_PER_COOKIE)
      .flatMap((text) => {
        const match = /^([\w-]{22})\.(\d{1,12})\.([\w-]{43})$/.exec(text);
        return match ? [{ nonce: match[1], expiresS: Number(match[2]), mac: match[3] }] : [];
      });
  }

  private _signed(username: string, entry: Entry): boolean {
    return timingSafeEqual(Buffer.from(entry.mac), Buffer.from(this._mac(username, entry.nonce, entry.expiresS)));
  }

  private _mac(username: string, nonce: string, expiresS: number): string {
    return createHmac('sha256', this._key).update(`${username}\n${nonce}\n${expiresS}`).digest('base64url');
  }
}
