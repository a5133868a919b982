// Sign-in to live, controllable video over the lab's link, whatever its profile: with UDP
// blocked the stream goes through the service's TURN server over TCP, which /api/my/mqtt
// hands out as a deployment behind such networks would.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { waitForLiveVideo } from '../card_watch.ts';
import { SERVICE_HOST, useE2e } from '../harness.ts';
import { signIn } from '../terminal_controls.ts';
import { startTurnServer, type TestTurnServer } from '../turn_server.ts';
import { currentProfile, serviceAddress, turnPort } from './lab_link.ts';
import { quietBaseline } from '../page_probe.ts';
import { expectControllable, icePath, openLabTerminal } from './lab_page.ts';

const profile = currentProfile();
let turn: TestTurnServer | undefined;

beforeAll(async () => {
  if (profile.udpBlocked)
    turn = await startTurnServer({ address: serviceAddress(), urlHost: SERVICE_HOST, transport: 'tcp', port: turnPort() });
});
const e2e = useE2e(() => (turn ? { turn: turn.settings } : {}));
afterAll(async () => {
  await turn?.stop();
});

it(`on ${profile.name}: sign-in to live video the device follows, ${profile.udpBlocked ? 'relayed by TURN over TCP' : 'on a direct path'}`, async () => {
  const page = await openLabTerminal(e2e);
  await signIn(page, 'operator', e2e.password('operator'));
  await waitForLiveVideo(page, 60_000);
  await expectControllable(e2e, page);

  const path = await icePath(page);
  expect(path).toEqual(
    profile.udpBlocked
      ? { localType: 'relay', relayProtocol: 'tcp', protocol: 'udp' }
      : { localType: 'host', relayProtocol: null, protocol: 'udp' },
  );
  expect(await quietBaseline(page)).toMatchObject({ peerConnections: 1, hubHandlers: 1 });
});
