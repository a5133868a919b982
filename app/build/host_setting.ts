import validator from 'validator';

/** The build settings that name a host: the service's (HTTPS, port 6443) and the STUN server's (port 19302). */
export const HOST_SETTINGS = ['VITE_SERVICE_HOST', 'VITE_STUN_HOST'] as const;

// The terminal adds scheme, port and path itself, so the setting is the host alone.
function isHost(value: string): boolean {
  // An IPv6 zone ("%eth0") names a link of the building machine; no browser takes one in a URL.
  if (value.includes('%')) return false;
  const unbracketed = /^\[(.*)\]$/.exec(value)?.[1];
  if (unbracketed !== undefined) return validator.isIP(unbracketed, 6);
  return validator.isIP(value) || validator.isFQDN(value, { require_tld: false, allow_underscores: false, allow_trailing_dot: false });
}

/** Throws, saying what it expects, unless `value` is a host name or an IP address. */
export function checkHostSetting(name: string, value: string | undefined): void {
  const example = `${name}=device.example.com (or an address such as 192.0.2.10 or 2001:db8::10)`;
  if (!value) throw new Error(`Set ${name} for this build, e.g. ${example} npm run build`);
  if (!isHost(value)) {
    throw new Error(
      `${name}=${JSON.stringify(value)} is not a host name or an IP address: give the host alone, without a scheme, port or path, e.g. ${example}`,
    );
  }
}
