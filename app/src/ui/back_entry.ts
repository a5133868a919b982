// An open modal holds one browser history entry, so that the back action closes the modal
// instead of leaving the application. Pages hold none.

interface Held {
  readonly onBack: () => void;
  pushed: boolean;
}

const held: Held[] = [];
/** history.back() calls of our own whose popstate has not arrived yet. */
let ownPops = 0;
let listening = false;

/**
 * Pushes one history entry for a modal that has just opened. The back action pops it and
 * calls `onBack`; the returned release pops it when the modal closes any other way.
 */
export function holdBackEntry(onBack: () => void): () => void {
  const entry: Held = { onBack, pushed: false };
  held.push(entry);
  listen();
  pushWaiting();
  return () => release(entry);
}

function release(entry: Held): void {
  const at = held.indexOf(entry);
  if (at < 0) return;
  held.splice(at, 1);
  if (!entry.pushed) return;
  ownPops += 1;
  history.back();
}

// A push while one of our own back() calls is still travelling would be undone by it, so a
// new entry waits for that popstate.
function pushWaiting(): void {
  if (ownPops > 0) return;
  for (const entry of held) {
    if (entry.pushed) continue;
    history.pushState(history.state, '');
    entry.pushed = true;
  }
}

function onPopState(): void {
  if (ownPops > 0) {
    ownPops -= 1;
    pushWaiting();
    return;
  }
  const top = held.findLast((entry) => entry.pushed);
  if (!top) return;
  held.splice(held.indexOf(top), 1);
  top.onBack();
}

function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('popstate', onPopState);
}
