// The local service's certificate, trusted by this benchmark's own Node process.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadOrCreateCertificate } from '../sim/src/cert.ts';

/** Node reads NODE_EXTRA_CA_CERTS only at start: run again with the service's certificate trusted. */
export async function trustServiceCertificate(): Promise<void> {
  const given = process.env.SIM_TEST_CERT_DIR;
  const dir = given || (await mkdtemp(path.join(tmpdir(), 'nimbrel-bench-cert-')));
  const { certFile } = await loadOrCreateCertificate(dir, process.env.LAB_SERVICE_HOST ? [process.env.LAB_SERVICE_HOST] : []);
  if (process.env.NODE_EXTRA_CA_CERTS === certFile) return;
  const child = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, NODE_EXTRA_CA_CERTS: certFile, SIM_TEST_CERT_DIR: dir },
  });
  if (!given) await rm(dir, { recursive: true, force: true });
  process.exit(child.status ?? 1);
}
