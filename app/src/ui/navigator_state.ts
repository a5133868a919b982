// The root view's navigation stack, free of React at run time so that the plain page states
// and the sign-out sequence can navigate.
import type { ReactElement } from 'react';
import { Observable } from '../observable';

/** The application's screens, by the names pages navigate to. */
export type ScreenName = 'login' | 'devices';

/**
 * A fresh view of each screen, registered once by the root view: pages navigate by name, so
 * no page imports another.
 */
export type ScreenRegistry = Readonly<Record<ScreenName, () => ReactElement>>;

/** One entry of the navigation stack; `id` is its React key, so every route is a fresh view. */
export interface Route {
  readonly id: number;
  readonly screen: ReactElement;
}

let nextRouteId = 1;

/**
 * The navigation stack of the root view. It never touches the browser history: a screen
 * change pushes no history entry, so the back action leaves the application.
 */
export class NavigatorState {
  readonly routes: Observable<readonly Route[]>;
  private readonly _screens: ScreenRegistry;

  constructor(screens: ScreenRegistry, firstScreen: ScreenName) {
    this._screens = screens;
    this.routes = new Observable<readonly Route[]>([this._routeOf(firstScreen)]);
  }

  /** Replaces the top route; the screen below it, if any, stays. */
  replace(screen: ScreenName): void {
    this.routes.value = [...this.routes.value.slice(0, -1), this._routeOf(screen)];
  }

  /** Shows `screen` as the only route; every other route is removed. */
  resetTo(screen: ScreenName): void {
    this.routes.value = [this._routeOf(screen)];
  }

  private _routeOf(screen: ScreenName): Route {
    return { id: nextRouteId++, screen: this._screens[screen]() };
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
