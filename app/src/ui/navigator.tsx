import { startTransition, useEffect, useState, type ReactElement } from 'react';
import { Observable } from '../observable';

/** One entry of the navigation stack; `id` is its React key, so every route is a fresh view. */
export interface Route {
  readonly id: number;
  readonly screen: ReactElement;
}

let nextRouteId = 1;

function routeOf(screen: ReactElement): Route {
  return { id: nextRouteId++, screen };
}

/**
 * The navigation stack of the root view. It never touches the browser history: a screen
 * change pushes no history entry, so the back action leaves the application.
 */
export class NavigatorState {
  readonly routes: Observable<readonly Route[]>;

  constructor(firstScreen: ReactElement) {
    this.routes = new Observable<readonly Route[]>([routeOf(firstScreen)]);
  }

  /** Replaces the top route; the screen below it, if any, stays. */
  replace(screen: ReactElement): void {
    this.routes.value = [...this.routes.value.slice(0, -1), routeOf(screen)];
  }

  /** Shows `screen` as the only route; every other route is removed. */
  resetTo(screen: ReactElement): void {
    this.routes.value = [routeOf(screen)];
  }
}

/** Lets code without a view of its own reach the navigator once it has been built. */
export class NavigatorKey {
  private _state: NavigatorState | null = null;

  get currentState(): NavigatorState | null {
    return this._state;
  }

  /** Called by `Navigator` only. */
  attach(state: NavigatorState): void {
    this._state = state;
  }

  /** Called by `Navigator` only; a later navigator may already have taken the key. */
  detach(state: NavigatorState): void {
    if (this._state === state) this._state = null;
  }
}

/** The process-wide key of the root navigator. */
export const navigatorKey = new NavigatorKey();

interface NavigatorProps {
  navigatorKey: NavigatorKey;
  /** Called once, when the navigator is built, to choose the first screen. */
  firstScreen: () => ReactElement;
}

/**
 * Shows the top route; a new route is a new view with state of its own. A change of route
 * is rendered in a later task, as a frame later: code still running in the same turn (the
 * failure reported right after the 401 hook replaced the login page) finds its page in place.
 */
export function Navigator({ navigatorKey: key, firstScreen }: NavigatorProps): ReactElement {
  const [state] = useState(() => new NavigatorState(firstScreen()));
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
  return <div key={top.id} className="route">{top.screen}</div>;
}
