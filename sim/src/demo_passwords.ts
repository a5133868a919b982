import { randomInt } from 'node:crypto';
import { access } from 'node:fs/promises';
import { hashPassword, readPasswordHashes, writePasswordHashes, type AccountConfig } from './accounts';

// No look-alike characters (0/o, 1/l/i), so a password read off a terminal types right.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/** Three groups of four, e.g. "k7mq-4tzp-x9rd" (about 59 bits). */
export function readablePassword(): string {
  const group = () => Array.from({ length: 4 }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
  return [group(), group(), group()].join('-');
}

/**
 * Makes sure every account has a stored hash: new accounts, or all of them with `reset`, get
 * a fresh password. Returns the fresh passwords so they can be shown once; only hashes are stored.
 */
export async function ensurePasswords(
  accounts: readonly AccountConfig[],
  hashesFile: string,
  reset: boolean,
): Promise<Map<string, string>> {
  const stored = (await exists(hashesFile)) ? await readPasswordHashes(hashesFile) : new Map<string, string>();
  const hashes = new Map<string, string>();
  const fresh = new Map<string, string>();
  for (const { username } of accounts) {
    const kept = reset ? undefined : stored.get(username);
    if (kept !== undefined) {
      hashes.set(username, kept);
      continue;
    }
    const password = readablePassword();
    fresh.set(username, password);
    hashes.set(username, await hashPassword(password));
  }
  const changed = fresh.size > 0 || stored.size !== hashes.size;
  if (changed) await writePasswordHashes(hashesFile, hashes);
  return fresh;
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}
