// Debian's nginx with the production recipe (deploy/nginx/nimbrel.conf), its site lines
// pointed at this run's build, certificate and service, on the terminal's port 6443.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import tls from 'node:tls';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CERT_FILE, KEY_FILE } from '../sim/src/cert.ts';

const repoRoot = path.resolve(import.meta.dirname, '..');
const NGINX = '/usr/sbin/nginx';
const BROTLI_MODULE = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';

export interface NginxHost {
  close(): Promise<void>;
}

interface NginxSite {
  staticDir: string;
  certDir: string;
  servicePort: number;
}

/**
 * Splitting on `from` gives one part more than there are occurrences, so two parts mean exactly
 * one. A recipe line that was renamed or doubled fails here, instead of nginx starting with a
 * production path left in: no occurrence gives one part and the message says 0 times.
 */
function replaceOnce(text: string, from: string, to: string): string {
  const parts = text.split(from);
  if (parts.length !== 2) throw new Error(`deploy/nginx/nimbrel.conf: expected "${from}" once, found it ${parts.length - 1} times`);
  return parts.join(to);
}

/** The recipe with its "site:" lines filled in; loopback only, as a test host. */
export async function siteConfig(site: NginxSite): Promise<string> {
  let text = await readFile(path.join(repoRoot, 'deploy/nginx/nimbrel.conf'), 'utf8');
  const replacements: Array<[string, string]> = [
    ['listen 6443 ssl http2;', 'listen 127.0.0.1:6443 ssl http2;'],
    ['listen [::]:6443 ssl http2;', 'listen [::1]:6443 ssl http2;'],
    ['/etc/nimbrel/tls/fullchain.pem', path.join(site.certDir, CERT_FILE)],
    ['/etc/nimbrel/tls/privkey.pem', path.join(site.certDir, KEY_FILE)],
    ['/etc/nimbrel/tls/service.pem', path.join(site.certDir, CERT_FILE)],
    ['/srv/nimbrel/app', site.staticDir],
  ];
  // Each replacement works on the result of the ones before it, so an inserted path must not
  // contain a text that is searched for later.
  for (const [from, to] of replacements) text = replaceOnce(text, from, to);
  // The service's address may stand in several places, so this replacement takes them all and does
  // not check the count.
  return text.replaceAll('https://127.0.0.1:7443', `https://127.0.0.1:${site.servicePort}`);
}

/**
 * True only after a completed TLS handshake, so a port that merely accepts connections does not
 * count as ready. The certificate is not verified, as only readiness is asked, and a refused
 * connection resolves to false so that the caller can poll.
 */
function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

export async function startNginx(site: NginxSite): Promise<NginxHost> {
  const dir = await mkdtemp(path.join(tmpdir(), 'nimbrel-nginx-'));
  const config = path.join(dir, 'nginx.conf');
  await writeFile(path.join(dir, 'nimbrel.conf'), await siteConfig(site));
  await writeFile(
    config,
    [
      `load_module ${BROTLI_MODULE};`,
      // The build folder of a test run is private to root.
      'user root;',
      'daemon off;',
      'worker_processes 1;',
      `pid ${dir}/nginx.pid;`,
      `error_log ${dir}/error.log warn;`,
      'events {}',
      'http {',
      '  include /etc/nginx/mime.types;',
      '  default_type application/octet-stream;',
      '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${kind}_temp_path ${dir}/${kind};`),
      `  include ${dir}/nimbrel.conf;`,
      '}',
    ].join('\n'),
  );
  // `daemon off` in the configuration keeps nginx itself as this child, so the exit code and the
  // signals below are those of nginx. `-e` names the log for messages written before the
  // configuration is read.
  const child: ChildProcess = spawn(NGINX, ['-p', dir, '-c', config, '-e', `${dir}/error.log`], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Listening starts right after the spawn, so close() also finishes when nginx has exited long
  // before it is called.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 10_000;
  while (!(await portAnswers(6443))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      // The log lies in the folder removed below, so it is read first; a log that was never
      // written counts as empty.
      const log = await readFile(`${dir}/error.log`, 'utf8').catch(() => '');
      child.kill();
      await rm(dir, { recursive: true, force: true });
      throw new Error(`nginx did not start: ${stderr}${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    async close() {
      // SIGQUIT is nginx's graceful shutdown. The folder holds its log, pid and temporary files,
      // so it is removed only after the exit.
      if (child.exitCode === null) child.kill('SIGQUIT');
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}
