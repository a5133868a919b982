/*
 * Checks what signOut does to the hub, the stored session and the navigator, in that order. The
 * session lives in module state shared by both tests, so each one signs in first and expects to
 * end without a session. Spies on the shared hub are restored after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppPrefs, Session, getSession, saveSession } from '../src/auth';
import { hub } from '../src/mqtt/mqtt_hub';
import { LoginPage } from '../src/pages/login_page';
import { MyDevicesPage } from '../src/pages/my_devices_page';
import { signOut } from '../src/sign_out';
import { NavigatorState } from '../src/ui/navigator_state';
import { MemoryStorage } from './support/memory_storage';

afterEach(() => {
  vi.restoreAllMocks();
});

beforeAll(async () => {
  await AppPrefs.init(new MemoryStorage());
});

function signIn(): void {
  saveSession(new Session({ token: 't-1', username: 'op', role: 'user', expiresAt: 0 }));
}

describe('signOut', () => {
  it('disconnects the hub while the session still exists, then clears it and leaves a fresh login page alone', () => {
    signIn();
    const sessionAtDisconnect: (Session | null)[] = [];
    // Captures the session at the moment of the disconnect. If signOut cleared it first, null
    // would be recorded here and the token check below would fail.
    vi.spyOn(hub, 'disconnect').mockImplementationOnce(() => sessionAtDisconnect.push(getSession()));
    const navigator = new NavigatorState({ login: () => <LoginPage />, devices: () => <MyDevicesPage /> }, 'login');
    navigator.replace('devices');
    // The id of the original login route; a different id at the end shows that a new route was
    // made and the old one was not reused.
    const loginBefore = navigator.routes.value[0];

    signOut(navigator);

    expect(sessionAtDisconnect).toHaveLength(1);
    expect(sessionAtDisconnect[0]?.token).toBe('t-1');
    expect(getSession()).toBeNull();
    const routes = navigator.routes.value;
    expect(routes).toHaveLength(1);
    expect(routes[0].screen.type).toBe(LoginPage);
    expect(routes[0].id).not.toBe(loginBefore.id);
  });

  it('still disconnects and clears the session when there is no navigator', () => {
    signIn();
    const disconnect = vi.spyOn(hub, 'disconnect');
    signOut(null);
    expect(disconnect).toHaveBeenCalledOnce();
    expect(getSession()).toBeNull();
  });
});
