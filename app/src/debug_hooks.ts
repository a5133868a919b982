// Read-only figures for the browser tests' fault and leak checks. Only a build made with
// VITE_DEBUG_HOOKS=1 (the browser tests' and the soak's) has them: in every other build the
// flag is the constant false and the minifier drops whatever depends on it.
import type { DeviceCallbacks } from './mqtt/device_connection';

export const DEBUG_HOOKS = import.meta.env.VITE_DEBUG_HOOKS === '1';

/** Oldest reports are forgotten past this many, so a long run stays bounded. */
const STREAM_STATE_LIMIT = 1000;

export interface DebugFigures {
  /** Handlers registered with the hub, over all its topics. */
  hubHandlers: () => number;
  /** Stream states the device links reported, oldest first: tag, state, error text or null. */
  readonly streamStates: Array<[string, string, string | null]>;
}

export function debugFigures(): DebugFigures {
  const host = globalThis as { __nimbrelDebug?: DebugFigures };
  host.__nimbrelDebug ??= { hubHandlers: () => 0, streamStates: [] };
  return host.__nimbrelDebug;
}

/** The same callbacks, with every stream state also written down. */
export function recordingStreamStates(tag: string, callbacks: DeviceCallbacks): DeviceCallbacks {
  const states = debugFigures().streamStates;
  return {
    ...callbacks,
    onStreamState(state, error) {
      states.push([tag, state, error ?? null]);
      if (states.length > STREAM_STATE_LIMIT) states.splice(0, states.length - STREAM_STATE_LIMIT);
      callbacks.onStreamState(state, error);
    },
  };
}
