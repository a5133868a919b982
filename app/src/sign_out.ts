import { clearSession } from './auth';
import { createdHub } from './mqtt/created_hub';
import { navigatorKey, type NavigatorState } from './ui/navigator_state';

/**
 * The one way back to the sign-in screen: disconnect the hub, forget the session, and make
 * a fresh login page the only route. The hook form reaches the navigator through
 * `navigatorKey`; a page passes `null` when its view is already gone. Without a navigator
 * the first two steps still run.
 */
export function signOut(navigator: NavigatorState | null = navigatorKey.currentState): void {
  createdHub()?.disconnect();
  clearSession();
  navigator?.resetTo('login');
}
