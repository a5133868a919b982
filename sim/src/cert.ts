import { X509Certificate } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import path from 'node:path';
import { generate } from 'selfsigned';
import { writePrivateFile } from './private_file';

export interface TlsCredentials {
  key: string;
  cert: string;
  /** The certificate file, for clients that must trust it (NODE_EXTRA_CA_CERTS, Chromium). */
  certFile: string;
}

export const CERT_FILE = 'cert.pem';
export const KEY_FILE = 'key.pem';

// Test processes bind one loopback address each (127.0.0.N), so the certificate covers a range.
export const LOOPBACK_V4_HOSTS = 32;
const RENEW_BEFORE_MS = 24 * 3600 * 1000;
const VALID_DAYS = 365;

/**
 * The names the certificate is valid for: localhost, 127.0.0.1 to 127.0.0.32 and ::1, and
 * the service's own host where it is another (a test network's name, e.g. svc.test).
 */
export function certificateHosts(serviceHosts: readonly string[] = []): string[] {
  const v4 = Array.from({ length: LOOPBACK_V4_HOSTS }, (_, i) => `127.0.0.${i + 1}`);
  const hosts = ['localhost', ...v4, '::1'];
  return [...hosts, ...serviceHosts.filter((host) => !hosts.includes(host))];
}

/**
 * The certificate kept in `dir`, made there when missing, about to expire or not valid for
 * one of the host names among `serviceHosts`.
 */
export async function loadOrCreateCertificate(dir: string, serviceHosts: readonly string[] = []): Promise<TlsCredentials> {
  const certFile = path.join(dir, CERT_FILE);
  const keyFile = path.join(dir, KEY_FILE);
  // Only a host name makes a new certificate: a service bound to another address literal (a
  // test's namespace address) is reached by a name the certificate has, and the certificate
  // file may be shared by services that run at the same time.
  const namedHosts = serviceHosts.filter((host) => !isIP(host));
  const existing = await readExisting(certFile, keyFile);
  if (existing && stillValid(existing.cert, namedHosts)) return { ...existing, certFile };

  const notBeforeDate = new Date(Date.now() - 3600 * 1000);
  const notAfterDate = new Date(notBeforeDate.getTime() + VALID_DAYS * 24 * 3600 * 1000);
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: certificateHosts(namedHosts).map((host) =>
          isIP(host) ? { type: 7 as const, ip: host } : { type: 2 as const, value: host },
        ),
      },
    ],
  });
  await mkdir(dir, { recursive: true });
  await writePrivateFile(keyFile, pems.private);
  await writeFile(certFile, pems.cert);
  return { key: pems.private, cert: pems.cert, certFile };
}

async function readExisting(certFile: string, keyFile: string): Promise<{ key: string; cert: string } | null> {
  try {
    const [cert, key] = await Promise.all([readFile(certFile, 'utf8'), readFile(keyFile, 'utf8')]);
    return { cert, key };
  } catch {
    return null;
  }
}

function stillValid(certPem: string, serviceHosts: readonly string[]): boolean {
  try {
    const cert = new X509Certificate(certPem);
    const covers = (host: string) => (isIP(host) ? cert.checkIP(host) : cert.checkHost(host)) !== undefined;
    return Date.parse(cert.validTo) - Date.now() > RENEW_BEFORE_MS && serviceHosts.every(covers);
  } catch {
    return false;
  }
}
