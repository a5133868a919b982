import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadOrCreateCertificate } from '../src/cert';

// One certificate for the whole run, made before the test processes start: they inherit
// NODE_EXTRA_CA_CERTS (read by Node only at process start, so fetch, ws and mqtt.js trust
// the local service) and SIM_TEST_CERT_DIR (so every startService uses this certificate).
// In the shaped-link lab it also covers the lab's service host (scripts/lab.sh).
export default async function setup(): Promise<() => Promise<void>> {
  const dir = await mkdtemp(path.join(tmpdir(), 'nimbrel-test-cert-'));
  const { certFile } = await loadOrCreateCertificate(dir, process.env.LAB_SERVICE_HOST ? [process.env.LAB_SERVICE_HOST] : []);
  process.env.SIM_TEST_CERT_DIR = dir;
  process.env.NODE_EXTRA_CA_CERTS = certFile;
  return async () => {
    await rm(dir, { recursive: true, force: true });
  };
}
