/*
 * Runs one data folder through a series of requests for a certificate, each with other hosts, and
 * checks which of them replace the kept one. The order matters, as every call finds what the calls
 * before it left in the folder. Only the first request for a name not yet covered makes a new
 * certificate.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { loadOrCreateCertificate } from '../src/cert';

let dir: string | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

it('a kept certificate is made again when the service host is a name it does not cover, and kept from then on', async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'nimbrel-cert-'));
  const loopbackOnly = await loadOrCreateCertificate(dir);
  // checkHost returns the matching name, or undefined when the certificate covers none.
  expect(new X509Certificate(loopbackOnly.cert).checkHost('svc.test')).toBeUndefined();

  const named = await loadOrCreateCertificate(dir, ['svc.test']);
  const cert = new X509Certificate(named.cert);
  expect(cert.checkHost('svc.test')).toBe('svc.test');
  expect(cert.checkHost('localhost')).toBe('localhost');
  expect(cert.checkIP('127.0.0.1')).toBe('127.0.0.1');

  // The same text means the same certificate: one made anew would differ even for equal names.
  expect((await loadOrCreateCertificate(dir, ['svc.test'])).cert).toBe(named.cert);
  expect((await loadOrCreateCertificate(dir, ['127.0.0.7'])).cert).toBe(named.cert);
  // Services sharing the file run side by side: one bound to a namespace's address must not
  // replace the certificate the others' clients already trust.
  expect((await loadOrCreateCertificate(dir, ['192.0.2.1'])).cert).toBe(named.cert);
});
