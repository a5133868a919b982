// The terminal as a test runs it against a local service: its build setting pointed at the
// service's host, settings kept in memory, and a session stored as the login page stores it.
import { vi } from 'vitest';
import type { TestService } from '../../../sim/test/fixtures';
import { AppPrefs, Session, saveSession } from '../../src/auth';
import { MemoryStorage } from './memory_storage';

/** Points the terminal's service URLs at `host` (port 6443) and gives it fresh settings in memory. */
export async function pointTerminalAt(host: string): Promise<void> {
  vi.stubEnv('VITE_SERVICE_HOST', host);
  await AppPrefs.init(new MemoryStorage());
}

/** Signs the account in with the service and stores its session; returns the token. */
export async function storeSignedInSession(sim: TestService, username: string): Promise<string> {
  const token = await sim.login(username);
  saveSession(new Session({ token, username, role: 'user', expiresAt: 0 }));
  return token;
}
