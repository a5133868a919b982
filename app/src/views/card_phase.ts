// The card's phase as one union of named states, the one function that moves it, and the
// mode the card shows in each. Pure: the card runs the effects a transition asks for.
import { StreamState } from '../mqtt/device_callbacks';

/** What the link last reported of the stream, and the text that came with it ("" when none). */
export interface StreamReport {
  readonly state: StreamState;
  readonly error: string;
}

/**
 * Before stream mode was first entered, in stream mode, or in preview mode after it. A retry
 * is scheduled only once stream mode was entered, so only those two carry `retryPending`: the
 * retry countdown is showing (it may go on counting unseen, its attempt still due).
 */
export type CardPhase =
  | { readonly name: 'beforeFirstStream'; readonly report: StreamReport }
  | { readonly name: 'stream'; readonly report: StreamReport; readonly retryPending: boolean }
  | { readonly name: 'preview'; readonly report: StreamReport; readonly retryPending: boolean };

export type CardEvent =
  | { readonly type: 'enterStream' }
  | { readonly type: 'reported'; readonly report: StreamReport }
  | { readonly type: 'retryScheduled' }
  | { readonly type: 'retryDue' };

/** What the card does besides changing its phase. */
export const CardEffect = {
  /** Screenshots on, the video's source off. */
  showScreenshots: 'showScreenshots',
  showKickedNotice: 'showKickedNotice',
  scheduleRetry: 'scheduleRetry',
} as const;
export type CardEffect = (typeof CardEffect)[keyof typeof CardEffect];

export interface CardTransition {
  readonly phase: CardPhase;
  readonly effects: readonly CardEffect[];
}

export const INITIAL_PHASE: CardPhase = { name: 'beforeFirstStream', report: { state: StreamState.idle, error: '' } };

export function transition(phase: CardPhase, event: CardEvent): CardTransition {
  switch (event.type) {
    case 'enterStream':
      return { phase: { name: 'stream', report: phase.report, retryPending: false }, effects: [] };
    case 'reported':
      return reported(phase, event.report);
    case 'retryScheduled':
    case 'retryDue':
      if (phase.name === 'beforeFirstStream') return { phase, effects: [] };
      return { phase: { ...phase, retryPending: event.type === 'retryScheduled' }, effects: [] };
  }
}

function reported(phase: CardPhase, report: StreamReport): CardTransition {
  const { state } = report;
  if (state === StreamState.connecting || state === StreamState.connected) {
    // In preview mode only the report changes.
    return { phase: withoutRetry(phase, report), effects: [] };
  }
  if (state === StreamState.kicked || phase.name === 'beforeFirstStream') {
    // The retry timers are left as they are.
    const left: CardPhase = phase.name === 'stream' ? { name: 'preview', report, retryPending: false } : withoutRetry(phase, report);
    const effects: CardEffect[] = [CardEffect.showScreenshots];
    if (state === StreamState.kicked) effects.push(CardEffect.showKickedNotice);
    return { phase: left, effects };
  }
  // Idle or error once stream mode was entered, in preview mode too.
  return { phase: { ...phase, report }, effects: [CardEffect.scheduleRetry] };
}

function withoutRetry(phase: CardPhase, report: StreamReport): CardPhase {
  return phase.name === 'beforeFirstStream' ? { name: phase.name, report } : { name: phase.name, report, retryPending: false };
}

/** The card's mode, as its view and tests name it. */
export const CardMode = {
  starting: 'starting',
  streamConnecting: 'stream-connecting',
  streamConnected: 'stream-connected',
  streamFailed: 'stream-failed',
  retryPending: 'retry-pending',
  preview: 'preview',
  takenOver: 'taken-over',
} as const;
export type CardMode = (typeof CardMode)[keyof typeof CardMode];

/** `kicked`: the take-over notice is showing, which it does only in preview mode. */
export function cardMode(phase: CardPhase, kicked: boolean): CardMode {
  if (phase.name === 'stream') {
    if (phase.retryPending) return CardMode.retryPending;
    if (phase.report.state === StreamState.connected) return CardMode.streamConnected;
    if (phase.report.state === StreamState.connecting) return CardMode.streamConnecting;
    return CardMode.streamFailed;
  }
  if (kicked) return CardMode.takenOver;
  return phase.name === 'beforeFirstStream' && phase.report.state === StreamState.idle ? CardMode.starting : CardMode.preview;
}
