// System UI modes over the Fullscreen API: sticky immersive is fullscreen with the navigation
// UI hidden, edge-to-edge is leaving it. Browsers grant fullscreen only within a user
// gesture, so a refused request, or fullscreen left by the operator's swipe, is asked for
// again at the next tap while immersive is wanted.

let immersiveWanted = false;
let retryArmed = false;
let fullscreenWatched = false;

export function enterStickyImmersive(): void {
  immersiveWanted = true;
  watchFullscreen();
  requestImmersive();
}

export function enterEdgeToEdge(): void {
  immersiveWanted = false;
  disarmRetry();
  if (document.fullscreenElement) document.exitFullscreen().catch(ignore);
}

function requestImmersive(): void {
  const root = document.documentElement;
  if (document.fullscreenElement || typeof root.requestFullscreen !== 'function') return;
  root.requestFullscreen({ navigationUI: 'hide' }).catch(() => {
    if (immersiveWanted) armRetry();
  });
}

function watchFullscreen(): void {
  if (fullscreenWatched) return;
  fullscreenWatched = true;
  document.addEventListener('fullscreenchange', () => {
    if (immersiveWanted && !document.fullscreenElement) armRetry();
  });
}

function armRetry(): void {
  if (retryArmed) return;
  retryArmed = true;
  // pointerup and keydown are the events that count as the operator's activation.
  window.addEventListener('pointerup', retryAtTap, true);
  window.addEventListener('keydown', retryAtTap, true);
}

function disarmRetry(): void {
  if (!retryArmed) return;
  retryArmed = false;
  window.removeEventListener('pointerup', retryAtTap, true);
  window.removeEventListener('keydown', retryAtTap, true);
}

function retryAtTap(): void {
  disarmRetry();
  if (immersiveWanted) requestImmersive();
}

function ignore(): void {}
