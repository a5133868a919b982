import { open } from 'node:fs/promises';
import { writePrivateFile } from './private_file';
import type { SignIn, SignInPersistence } from './tokens';

// The sign-ins of the service in its state folder, so that a restart keeps operators signed
// in. Only token digests are written; an unreadable file starts the service with none.

export const SIGN_INS_FILE = 'sign-ins.json';

/** Far above what the per-account limit lets the demo accounts write; a larger file is not read. */
export const MAX_SIGN_INS_FILE_BYTES = 16 * 2 ** 20;

const HEX_DIGEST = /^[0-9a-f]{64}$/;
const MAX_USERNAME_LENGTH = 256;

/** The unexpired sign-ins stored in `file`, by token key; none when it is missing, too large or malformed. */
export async function readSignIns(file: string, now: number): Promise<Map<string, SignIn>> {
  const text = await readBounded(file, MAX_SIGN_INS_FILE_BYTES);
  const signIns = new Map<string, SignIn>();
  if (text === undefined) return signIns;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return signIns;
  }
  const records = (value as { signIns?: unknown } | null)?.signIns;
  if (typeof records !== 'object' || records === null || Array.isArray(records)) return signIns;
  for (const [key, record] of Object.entries(records)) {
    const signIn = signInOf(record);
    if (HEX_DIGEST.test(key) && signIn && now < signIn.expiresAtMs) signIns.set(key, signIn);
  }
  return signIns;
}

function signInOf(record: unknown): SignIn | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  const { username, expiresAtMs, brokerDigest } = record as Record<string, unknown>;
  if (typeof username !== 'string' || username === '' || username.length > MAX_USERNAME_LENGTH) return undefined;
  if (typeof expiresAtMs !== 'number' || !Number.isFinite(expiresAtMs)) return undefined;
  if (typeof brokerDigest !== 'string' || !HEX_DIGEST.test(brokerDigest)) return undefined;
  return { username, expiresAtMs, brokerDigest };
}

async function readBounded(file: string, maxBytes: number): Promise<string | undefined> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch {
    return undefined;
  }
  try {
    const { size } = await handle.stat();
    if (size > maxBytes) return undefined;
    const buffer = Buffer.alloc(size);
    const { bytesRead } = await handle.read(buffer, 0, size, 0);
    return buffer.subarray(0, bytesRead).toString('utf8');
  } finally {
    await handle.close();
  }
}

/**
 * Writes every change through, one write at a time: a change made while a write runs is
 * written after it, and only the latest state is. Each write replaces the file whole, so a
 * crash leaves the old file or the new one.
 */
export class SignInFile implements SignInPersistence {
  private _pending: string | undefined;
  private _writing: Promise<void> | undefined;

  constructor(private readonly _file: string) {}

  save(signIns: ReadonlyMap<string, SignIn>): void {
    this._pending = JSON.stringify({ signIns: Object.fromEntries(signIns) });
    this._writing ??= this._drain();
  }

  /** Resolves once every change made so far is on disk (or its write has failed). */
  async flush(): Promise<void> {
    await this._writing;
  }

  private async _drain(): Promise<void> {
    while (this._pending !== undefined) {
      const body = this._pending;
      this._pending = undefined;
      try {
        await writePrivateFile(this._file, body);
      } catch (error) {
        // The sign-ins stay valid in memory; only a restart would lose them.
        process.stderr.write(`local service: cannot keep the sign-ins in ${this._file}: ${(error as Error).message}\n`);
      }
    }
    this._writing = undefined;
  }
}
