import { createHmac } from 'node:crypto';

// TURN logins in coturn's shared-secret form (its `use-auth-secret` and `static-auth-secret`):
// the user name is "<expiry in Unix seconds>:<who>", the password the base64 HMAC-SHA1 of that
// name under the secret. coturn checks both by itself and refuses the login once the expiry has
// passed; it has no way to learn of an earlier end, so a login lives exactly as long as the
// sign-in's token and no longer.

export interface TurnSettings {
  /** TURN server URL; "" means none. */
  url: string;
  /** The secret shared with the TURN server (coturn's static-auth-secret). */
  secret: string;
}

export interface TurnLogin {
  url: string;
  user: string;
  pass: string;
}

export const NO_TURN: TurnLogin = { url: '', user: '', pass: '' };

/** The login of `who` at the TURN server until `expiresAtSeconds`. */
export function turnLogin(settings: TurnSettings, who: string, expiresAtSeconds: number): TurnLogin {
  const user = `${Math.floor(expiresAtSeconds)}:${who}`;
  return { url: settings.url, user, pass: createHmac('sha1', settings.secret).update(user, 'utf8').digest('base64') };
}

/**
 * One sign-in's TURN login: the account's name and a tag derived from the token (so a
 * restarted service gives the same one, and it tells nothing about the token), valid until the
 * token expires.
 */
export function signInTurnLogin(settings: TurnSettings, username: string, token: string, expiresAtMs: number): TurnLogin {
  if (settings.url === '' || settings.secret === '') return NO_TURN;
  const tag = createHmac('sha256', token).update('turn user').digest('base64url').slice(0, 12);
  return turnLogin(settings, `${username}/${tag}`, expiresAtMs / 1000);
}
