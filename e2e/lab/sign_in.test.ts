// Sign-in to live, controllable video over the lab's link, whatever its profile: with UDP
// blocked the stream goes through the service's TURN server over TCP, which /api/my/mqtt
// hands out as a deployment behind such networks would.
import { expect, it } from 'vitest';
import { waitForLiveVideo } from '../card_watch.ts';
import { signIn } from '../terminal_controls.ts';
import { currentProfile } from './lab_link.ts';
import { quietBaseline } from '../page_probe.ts';
import { expectControllable, icePath, openLabTerminal, useLabE2e } from './lab_page.ts';

const profile = currentProfile();
const e2e = useLabE2e();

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
