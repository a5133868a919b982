import mqtt from 'mqtt';
import path from 'node:path';
import { ACL_FILE, PASSWORD_FILE, writeMosquittoFiles } from './mosquitto_files';
import type { PartFactory } from './service';
import { brokerLoginsWithGrants } from './topic_grants';

// With an external broker (--broker) and --broker-files: writes that broker's password and
// ACL files for this run's logins, then waits until the broker accepts them, so that the
// agents, which start after this part, are not refused for logins it has not loaded yet.

const PROBE_PERIOD_MS = 1000;
const WAIT_LIMIT_MS = 10 * 60_000;

export function brokerFilesPart(dir: string): PartFactory {
  return async (ctx) => {
    const brokerUrl = ctx.options.brokerUrl;
    if (!brokerUrl) throw new Error('broker files need an external broker');
    const logins = brokerLoginsWithGrants(ctx.accounts);
    await writeMosquittoFiles(dir, logins);
    const probe = logins[0]?.login;
    if (!probe) return {};
    const deadline = Date.now() + WAIT_LIMIT_MS;
    let told = false;
    while (!(await accepts(brokerUrl, probe))) {
      if (Date.now() > deadline)
        throw new Error(`the broker at ${brokerUrl} did not take the logins in ${dir} within ${WAIT_LIMIT_MS / 60_000} minutes`);
      if (!told) {
        process.stdout.write(
          `Waiting for the broker at ${brokerUrl} to load ${path.join(dir, PASSWORD_FILE)} and ${path.join(dir, ACL_FILE)} (mosquitto: SIGHUP)...\n`,
        );
        told = true;
      }
      await new Promise((resolve) => setTimeout(resolve, PROBE_PERIOD_MS));
    }
    return {};
  };
}

async function accepts(brokerUrl: string, login: { username: string; password: string }): Promise<boolean> {
  try {
    const client = await mqtt.connectAsync(brokerUrl, { ...login, protocolVersion: 4, reconnectPeriod: 0, connectTimeout: 5000 }, false);
    await client.endAsync(true);
    return true;
  } catch {
    return false;
  }
}
