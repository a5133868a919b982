import { StrictMode, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { Api } from './api/client';
import { AppPrefs, getSession } from './auth';
import { hub } from './mqtt/mqtt_hub';
import { LoginPage } from './pages/login_page';
import { MyDevicesPage } from './pages/my_devices_page';
import { registerServiceWorker } from './platform/service_worker';
import { signOut } from './sign_out';
import { Navigator } from './ui/navigator';
import { type ScreenName, type ScreenRegistry, navigatorKey } from './ui/navigator_state';
import { ToastHost } from './ui/toast_host';
import './theme.css';
import './main.css';

const SCREENS: ScreenRegistry = {
  login: () => <LoginPage />,
  devices: () => <MyDevicesPage />,
};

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
  await AppPrefs.init();
  Api.onUnauthorized = () => signOut();
  // Back on a network, perhaps another one: a broker socket of the old one is dead, and the
  // keep-alive would take up to 45 s to say so.
  window.addEventListener('online', () => hub.checkConnection());
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root');
  createRoot(container).render(
    <StrictMode>
      <NimbrelApp />
    </StrictMode>,
  );
  registerServiceWorker();
}

void main();
