// The hub against Debian's mosquitto: the local service still answers /api/my/mqtt and relays
// /mqtt to mosquitto's websockets listener; a broker restart is a real restart of the process.
import { afterAll, beforeAll, describe } from 'vitest';
import { type TestMosquitto, createMosquitto, mosquittoInstalled, MOSQUITTO } from '../../scripts/mosquitto-test';
import { hubBehaviour } from './support/mqtt_hub_suite';
import { type MqttTestService, startMqttTestService } from './support/mqtt_test_service';
import { workerLoopbackHost } from '../../sim/test/loopback_host';

const installed = mosquittoInstalled();
if (!installed) {
  process.stderr.write(`mqtt_hub_mosquitto: ${MOSQUITTO} is missing, skipped (scripts/system-deps.sh installs it)\n`);
}

describe.skipIf(!installed)('hub against mosquitto', () => {
  let mosquitto: TestMosquitto | undefined;
  let env: MqttTestService | undefined;

  beforeAll(async () => {
    mosquitto = await createMosquitto();
    env = await startMqttTestService(workerLoopbackHost(), { mosquitto });
  });

  afterAll(async () => {
    await env?.close();
    await mosquitto?.close();
  });

  hubBehaviour(() => env as MqttTestService);
});
