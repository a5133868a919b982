// The card area's pointer listener: hands every finger on the area to the touch input, with
// its position relative to the area and the area's size.
import type { TouchInput } from './touch_input';

/**
 * The event for moves: pointerrawupdate, where the browser has it, comes as the input does;
 * pointermove waits for the next animation frame, up to a frame later on the device.
 */
function moveEventOf(target: object): 'pointerrawupdate' | 'pointermove' {
  return 'onpointerrawupdate' in target ? 'pointerrawupdate' : 'pointermove';
}

/** Listens on `area` until the returned function is called. The area should have `touch-action: none`. */
export function attachPointerListener(area: HTMLElement, input: TouchInput): () => void {
  const locate = (event: PointerEvent) => {
    const box = area.getBoundingClientRect();
    return {
      position: { x: event.clientX - box.left, y: event.clientY - box.top },
      size: { width: box.width, height: box.height },
    };
  };
  const onDown = (event: PointerEvent) => {
    // Keeps the focus, and so the soft keyboard, on the hidden text field.
    event.preventDefault();
    // Captured, a finger dragged beyond the area still reports to it.
    try {
      area.setPointerCapture(event.pointerId);
    } catch {
      // The pointer is already gone; its up or cancel follows.
    }
    const { position, size } = locate(event);
    input.onPointerDown(event.pointerId, position, size);
  };
  const onMove = (event: Event) => {
    const pointer = event as PointerEvent;
    const { position, size } = locate(pointer);
    input.onPointerMove(pointer.pointerId, position, size, pointer.timeStamp);
  };
  const moveEvent = moveEventOf(area);
  const onUp = (event: PointerEvent) => {
    const { position, size } = locate(event);
    input.onPointerUp(event.pointerId, position, size);
  };
  // A long press is a gesture for the device, not a request for the browser's menu.
  const onContextMenu = (event: Event) => event.preventDefault();
  area.addEventListener('pointerdown', onDown);
  area.addEventListener(moveEvent, onMove);
  area.addEventListener('pointerup', onUp);
  area.addEventListener('pointercancel', onUp);
  area.addEventListener('contextmenu', onContextMenu);
  return () => {
    area.removeEventListener('pointerdown', onDown);
    area.removeEventListener(moveEvent, onMove);
    area.removeEventListener('pointerup', onUp);
    area.removeEventListener('pointercancel', onUp);
    area.removeEventListener('contextmenu', onContextMenu);
  };
}
