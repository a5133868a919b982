// The devices page's state, made with the sign-in's answer rather than when the page's view
// mounts: its requests (the broker login, the list) leave at once, and the first device's card
// asks for its stream the moment the broker has connected, while the page is still to render.
// On a slow phone each render there takes tens of milliseconds the network could be working in.
import { getSession } from '../auth';
import { hub } from '../mqtt/mqtt_hub';
import { holdRenders } from '../ui/render_hold';
import { LiveCard } from '../views/live_card';
import { BROWSER_DEPS, type SystemUi, _MyDevicesState } from './my_devices_state';

/**
 * Renders wait this long at most for the broker's CONNACK and the list: the page's first render
 * would hold both answers back, and the card needs both to ask for its stream.
 */
const FIRST_RENDER_HOLD_MS = 150;
/** A state made ahead that no page has taken by then is given up. */
const UNTAKEN_MS = 10_000;

/**
 * A state made ahead switches the system UI once its page takes it, when a state the page made
 * itself would: entering fullscreen restyles and lays out the whole login page, and on a slow
 * phone the answers of the broker login and the list would wait behind that.
 */
class SystemUiOnceTaken implements SystemUi {
  private _taken = false;
  private _immersiveAsked = false;

  enterStickyImmersive(): void {
    if (this._taken) BROWSER_DEPS.systemUi.enterStickyImmersive();
    else this._immersiveAsked = true;
  }

  /** Untaken, the page never showed: there is nothing to switch back. */
  enterEdgeToEdge(): void {
    this._immersiveAsked = false;
    if (this._taken) BROWSER_DEPS.systemUi.enterEdgeToEdge();
  }

  taken(): void {
    this._taken = true;
    if (this._immersiveAsked) BROWSER_DEPS.systemUi.enterStickyImmersive();
  }
}

interface MadeAhead {
  readonly page: _MyDevicesState;
  readonly systemUi: SystemUiOnceTaken;
  readonly timer: ReturnType<typeof setTimeout>;
}

let madeAhead: MadeAhead | undefined;

/** The page's state as the browser runs it: with the card of the first device. */
export function makeDevicesPageState(systemUi: SystemUi = BROWSER_DEPS.systemUi): _MyDevicesState {
  return new _MyDevicesState({ ...BROWSER_DEPS, systemUi, createCard: (config) => new LiveCard(config) });
}

/** The sign-in succeeded: the page's state is made now, for the page to take as it mounts. */
export function makeDevicesPageStateAhead(): void {
  // Without a session its requests would only fail; the page's own start meets that.
  if (!getSession()) return;
  giveUpMadeAhead();
  const renders = holdRenders(FIRST_RENDER_HOLD_MS);
  const systemUi = new SystemUiOnceTaken();
  const page = makeDevicesPageState(systemUi);
  void Promise.allSettled([hub.connect(), page.firstLoad]).then(() => renders.release());
  madeAhead = { page, systemUi, timer: setTimeout(giveUpMadeAhead, UNTAKEN_MS) };
}

/** The state made ahead, once, for the page mounting now; later pages make their own. */
export function takeDevicesPageStateMadeAhead(): _MyDevicesState | undefined {
  const taken = removeMadeAhead();
  taken?.systemUi.taken();
  return taken?.page;
}

/** The sign-in has been sent: the broker's socket can start its handshakes beside it. */
export function openBrokerSocketAhead(): void {
  hub.openSocketAhead();
}

export function closeBrokerSocketAhead(): void {
  hub.closeSocketAhead();
}

function removeMadeAhead(): MadeAhead | undefined {
  const removed = madeAhead;
  if (removed) clearTimeout(removed.timer);
  madeAhead = undefined;
  return removed;
}

function giveUpMadeAhead(): void {
  removeMadeAhead()?.page.dispose();
}
