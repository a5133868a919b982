import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConfigEnv, UserConfigFnObject } from 'vite';
import { checkHostSetting } from '../build/host_setting';
import viteConfig from '../vite.config';

describe('a host build setting', () => {
  it.each(['device.example.com', 'localhost', 'svc.test', 'xn--fiqs8s.example', '192.0.2.10', '2001:db8::10', '[2001:db8::10]'])(
    'accepts %s',
    (value) => {
      expect(() => checkHostSetting('VITE_SERVICE_HOST', value)).not.toThrow();
    },
  );

  it.each([
    ['a scheme', 'https://device.example.com'],
    ['a port', 'device.example.com:6443'],
    ['a port after an IPv4 address', '192.0.2.10:6443'],
    ['a port after a bracketed IPv6 address', '[2001:db8::10]:6443'],
    ['a path', 'device.example.com/terminal'],
    ['a space', 'device example.com'],
    ['a trailing space', 'device.example.com '],
    ['a user', 'me@device.example.com'],
    ['an underscore', 'my_device.example.com'],
    ['a bad IPv4 address', '10.0.0.300'],
    ['an IPv6 zone', 'fe80::1%eth0'],
  ])('refuses %s, saying what it expects', (_case, value) => {
    expect(() => checkHostSetting('VITE_STUN_HOST', value)).toThrow(
      `VITE_STUN_HOST=${JSON.stringify(value)} is not a host name or an IP address: give the host alone, without a scheme, port or path`,
    );
  });
});

describe('the build', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });
  const configure = () => (viteConfig as UserConfigFnObject)({ mode: 'production', command: 'build' } as ConfigEnv);

  it.each([
    ['VITE_SERVICE_HOST', 'https://device.example.com'],
    ['VITE_STUN_HOST', 'stun.example.com:19302'],
  ])('refuses %s=%s', (name, value) => {
    vi.stubEnv('VITE_SERVICE_HOST', 'device.example.com');
    vi.stubEnv(name, value);
    expect(configure).toThrow(`${name}=${JSON.stringify(value)} is not a host name or an IP address`);
  });

  it('builds for a host name', () => {
    vi.stubEnv('VITE_SERVICE_HOST', 'device.example.com');
    expect(configure()).toMatchObject({ build: { outDir: '../dist/app' } });
  });
});
