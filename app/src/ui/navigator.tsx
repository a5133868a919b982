import { startTransition, useEffect, useState, type ReactElement } from 'react';
import { type NavigatorKey, NavigatorState, type ScreenName, type ScreenRegistry } from './navigator_state';

interface NavigatorProps {
  navigatorKey: NavigatorKey;
  screens: ScreenRegistry;
  /** Called once, when the navigator is built, to choose the first screen. */
  firstScreen: () => ScreenName;
}

/**
 * Shows the top route; a new route is a new view with state of its own. A change of route
 * is rendered in a later task, as a frame later: code still running in the same turn (the
 * failure reported right after the 401 hook replaced the login page) finds its page in place.
 */
export function Navigator({ navigatorKey: key, screens, firstScreen }: NavigatorProps): ReactElement {
  const [state] = useState(() => new NavigatorState(screens, firstScreen()));
  const [routes, setRoutes] = useState(state.routes.value);
  useEffect(() => {
    key.attach(state);
    const cancel = state.routes.subscribe(() => startTransition(() => setRoutes(state.routes.value)));
    return () => {
      cancel();
      key.detach(state);
    };
  }, [key, state]);
  const top = routes[routes.length - 1];
  return (
    <div key={top.id} className="route">
      {top.screen}
    </div>
  );
}
