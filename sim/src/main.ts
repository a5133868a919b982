import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DEMO_CONFIG_FILE, loadServiceConfig, PASSWORD_HASHES_FILE, type ServiceConfig } from './accounts';
import { ensurePasswords } from './demo_passwords';
import { createAgentsPart } from './agent/agents';
import { brokerFilesPart } from './broker_files_part';
import { defaultParts, startService } from './service';
import { SIGN_INS_FILE } from './sign_in_file';

const USAGE = `usage: tsx sim/src/main.ts [--test-mode] [--host H] [--port P] [--broker URL [--broker-files DIR]] [--reset-passwords]

  --test-mode        enable the loopback-only control endpoint /__control/<name>
  --host H           address to listen on (default localhost: 127.0.0.1 and ::1)
  --port P           port (default 6443, the port the terminal uses)
  --broker URL       relay /mqtt to an external broker's WebSocket (e.g. ws://127.0.0.1:9001)
                     instead of the built-in one; that broker checks logins and topics itself,
                     and the simulated agents join it directly
  --broker-files DIR write that broker's password and ACL files (mosquitto's formats) for
                     this run's logins into DIR (they change at every start), and wait until
                     the broker has loaded them before the agents start
  --reset-passwords  make new passwords for all demo accounts and show them, and sign
                     everyone out`;

/**
 * Resolved from this module's own folder, so the data and build folders are found whatever the
 * working directory is.
 */
const repoRoot = path.resolve(import.meta.dirname, '../..');
const dataDir = path.join(repoRoot, '.sim-data');
const staticDir = path.join(repoRoot, 'dist/app');

interface Arguments {
  testMode: boolean;
  host: string;
  port: number;
  brokerUrl?: string;
  brokerFiles?: string;
  resetPasswords: boolean;
}

/**
 * `parseArgs` is strict by default and throws on unknown options or stray words; `main` turns
 * that, and the errors thrown below, into the usage message.
 */
function readArguments(): Arguments {
  const { values } = parseArgs({
    options: {
      'test-mode': { type: 'boolean', default: false },
      host: { type: 'string', default: 'localhost' },
      port: { type: 'string', default: '6443' },
      broker: { type: 'string' },
      'broker-files': { type: 'string' },
      'reset-passwords': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    process.exit(0);
  }
  const port = Number(values.port);
  // Text such as "abc" becomes NaN and fails the integer test. Port 0 passes: the system then
  // picks a free port, and the printed URL carries the real one.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port ${values.port} is not a port number`);
  if (values.broker !== undefined && !/^wss?:\/\//.test(values.broker))
    throw new Error(`--broker ${values.broker} is not a ws:// or wss:// URL`);
  if (values['broker-files'] !== undefined && values.broker === undefined) throw new Error('--broker-files needs --broker');
  return {
    testMode: values['test-mode'],
    host: values.host,
    port,
    brokerUrl: values.broker,
    brokerFiles: values['broker-files'],
    resetPasswords: values['reset-passwords'],
  };
}

/**
 * `fresh` holds only the passwords made in this run, so an account missing from it is listed
 * without one.
 */
function describeAccounts(config: ServiceConfig, fresh: ReadonlyMap<string, string>): string {
  const width = Math.max(...config.accounts.map((account) => account.username.length));
  const lines = config.accounts.map((account) => {
    const devices = account.devices.length === 1 ? '1 device' : `${account.devices.length} devices`;
    const password = fresh.get(account.username);
    const shown = password === undefined ? '' : `  password ${password}`;
    return `  ${account.username.padEnd(width)}  ${account.role.padEnd(5)}  ${devices.padEnd(10)}${shown}`.trimEnd();
  });
  // With three accounts, three fresh passwords choose the first note, one or two the second, and
  // none the third.
  const note =
    fresh.size === config.accounts.length
      ? 'These passwords are shown only now and stored only as hashes.'
      : fresh.size > 0
        ? 'New passwords are shown only now; the others were shown when they were made.'
        : 'Passwords were shown when they were made; `npm start -- --reset-passwords` makes new ones.';
  return `Demo accounts:\n${lines.join('\n')}\n${note}`;
}

async function main(): Promise<void> {
  let args: ReturnType<typeof readArguments>;
  try {
    args = readArguments();
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${USAGE}\n`);
    process.exit(2);
  }
  const config = await loadServiceConfig(DEMO_CONFIG_FILE);
  const passwordsFile = path.join(dataDir, PASSWORD_HASHES_FILE);
  const fresh = await ensurePasswords(config.accounts, passwordsFile, args.resetPasswords);
  // New passwords end every sign-in made with the old ones.
  if (args.resetPasswords) await rm(path.join(dataDir, SIGN_INS_FILE), { force: true });
  const service = await startService({
    host: args.host,
    port: args.port,
    testMode: args.testMode,
    brokerUrl: args.brokerUrl,
    dataDir,
    accountsFile: DEMO_CONFIG_FILE,
    passwordsFile,
    staticDir,
    parts: args.brokerFiles
      ? defaultParts.flatMap((part) =>
          part === createAgentsPart ? [brokerFilesPart(path.resolve(args.brokerFiles as string)), part] : [part],
        )
      : undefined,
  });

  const mode = args.testMode ? ' (test mode: /__control/<name> open to loopback)' : '';
  process.stdout.write(`Local service running at ${service.url}${mode}\n`);
  if (!existsSync(path.join(staticDir, 'index.html'))) {
    process.stdout.write(`The terminal is not built yet (${staticDir}); run npm run build, or use npm start.\n`);
  }
  process.stdout.write(`${describeAccounts(config, fresh)}\nPress Ctrl+C to stop.\n`);

  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`local service: ${(error as Error).message}\n`);
  process.exit(1);
});
