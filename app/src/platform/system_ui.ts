// System UI modes over the Fullscreen API: sticky immersive is fullscreen with the navigation
// UI hidden, edge-to-edge is leaving it. Browsers grant fullscreen only within a user
// gesture, so a refused request, or fullscreen left by the operator's swipe, is asked for
// again at the next tap while immersive is wanted.
import { RetryAtNextTap } from './retry_at_next_tap';

let immersiveWanted = false;
let fullscreenWatched = false;
const retryImmersive = new RetryAtNextTap(() => {
  if (immersiveWanted) requestImmersive();
});

export function enterStickyImmersive(): void {
  immersiveWanted = true;
  watchFullscreen();
  requestImmersive();
}

export function enterEdgeToEdge(): void {
  immersiveWanted = false;
  retryImmersive.disarm();
  if (document.fullscreenElement) document.exitFullscreen().catch(ignore);
}

function requestImmersive(): void {
  const root = document.documentElement;
  if (document.fullscreenElement || typeof root.requestFullscreen !== 'function') return;
  root.requestFullscreen({ navigationUI: 'hide' }).catch(() => {
    if (immersiveWanted) retryImmersive.arm();
  });
}

function watchFullscreen(): void {
  if (fullscreenWatched) return;
  fullscreenWatched = true;
  document.addEventListener('fullscreenchange', () => {
    if (immersiveWanted && !document.fullscreenElement) retryImmersive.arm();
  });
}

function ignore(): void {}
