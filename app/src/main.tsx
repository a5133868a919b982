import { StrictMode, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { Api } from './api/client';
import { AppPrefs, getSession } from './auth';
import { DEBUG_HOOKS, debugFigures } from './debug_hooks';
import { createdHub } from './mqtt/created_hub';
import { LoginPage, type SignInHooks } from './pages/login_page';
import { registerServiceWorker } from './platform/service_worker';
import { signOut } from './sign_out';
import { runEffectsAfterTask } from './ui/effect_timing';
import { scheduleRendersThroughHolds } from './ui/render_hold';
import { lazyScreen } from './ui/lazy_screen';
import { Navigator } from './ui/navigator';
import { type ScreenName, type ScreenRegistry, navigatorKey } from './ui/navigator_state';
import { ToastHost } from './ui/toast_host';
import './theme.css';
import './main.css';

// The devices page, with the MQTT client and the WebRTC code it alone needs, is a chunk of its
// own: the login page starts without it, index.html has the browser prefetch it, and it runs
// as the operator starts typing, so the sign-in does not wait for it.
type DevicesPage = typeof import('./pages/my_devices_page');
let devicesPage: DevicesPage | undefined;
const loadDevicesPage = async (): Promise<DevicesPage> => (devicesPage ??= await import('./pages/my_devices_page'));
const devicesScreen = lazyScreen(async () => (await loadDevicesPage()).MyDevicesPage);

// The broker's socket opens beside the sign-in request, once the devices page's code has loaded;
// the page's state is made with the sign-in's answer, before anything renders. Without the
// page's code yet the page makes its state as it mounts.
const SIGN_IN_HOOKS: SignInHooks = {
  started: () => devicesPage?.openBrokerSocketAhead(),
  succeeded: () => devicesPage?.makeDevicesPageStateAhead(),
  failed: () => devicesPage?.closeBrokerSocketAhead(),
};

const SCREENS: ScreenRegistry = {
  login: () => <LoginPage signIn={SIGN_IN_HOOKS} />,
  devices: () => <devicesScreen.Screen />,
};

function ignore(): void {}

/** The root view: the navigator with the first screen, and the one brief-message host above it. */
export function NimbrelApp(): ReactElement {
  return (
    <>
      <Navigator navigatorKey={navigatorKey} screens={SCREENS} firstScreen={firstScreen} />
      <ToastHost />
    </>
  );
}

// getSession removes an expired session, so that case opens the login page.
function firstScreen(): ScreenName {
  return getSession() ? 'devices' : 'login';
}

async function main(): Promise<void> {
  // The debug figures exist before the hub's code is loaded: no hub yet, no handlers.
  if (DEBUG_HOOKS) debugFigures();
  await AppPrefs.init();
  Api.onUnauthorized = () => signOut();
  // Back on a network, perhaps another one, or back from the background, where the page sent
  // no keep-alive: a broker socket may be dead, and the keep-alive would take up to 45 s to say so.
  window.addEventListener('online', () => createdHub()?.checkAfterOutage());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') createdHub()?.checkAfterOutage();
  });
  runEffectsAfterTask();
  scheduleRendersThroughHolds();
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root');
  createRoot(container).render(
    <StrictMode>
      <NimbrelApp />
    </StrictMode>,
  );
  registerServiceWorker();
  // As the operator starts typing: the devices page's code, the styles its video needs, the
  // fonts of its watermark and the browser's WebRTC machinery.
  const prepareDevicesPage = () => {
    devicesScreen.preload();
    loadDevicesPage().then((page) => page.warmUpFirstStream(), ignore);
  };
  document.addEventListener('input', prepareDevicesPage, { once: true, capture: true });
}

void main();
