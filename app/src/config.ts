// Build settings. Read at call time so that tests in Node can point at their own host.
export const SERVICE_PORT = 6443;
export const STUN_PORT = 19302;

function setting(name: 'VITE_SERVICE_HOST' | 'VITE_STUN_HOST'): string {
  const value = import.meta.env[name] as string | undefined;
  if (!value) throw new Error(`build setting ${name} is not set`);
  return value;
}

/** "https://" + service host + ":6443". */
export function serviceOrigin(): string {
  return `https://${hostForUrl(setting('VITE_SERVICE_HOST'))}:${SERVICE_PORT}`;
}

/** The STUN server of the ICE server list. */
export function stunUrl(): string {
  return `stun:${hostForUrl(setting('VITE_STUN_HOST'))}:${STUN_PORT}`;
}

function hostForUrl(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}
