import { useRef, type MouseEvent, type PointerEvent } from 'react';

export interface BackdropTapHandlers {
  readonly onPointerDown: (event: PointerEvent<HTMLDialogElement>) => void;
  readonly onClick: (event: MouseEvent<HTMLDialogElement>) => void;
}

/**
 * A tap on a modal <dialog>'s backdrop: a click lands on the <dialog> itself only outside its
 * panel, and a press that began inside (a drag off a button) is not a tap outside.
 */
export function useBackdropTap(onTap: (dialog: HTMLDialogElement) => void): BackdropTapHandlers {
  const pressedOnBackdrop = useRef(false);
  return {
    onPointerDown: (event) => {
      pressedOnBackdrop.current = event.target === event.currentTarget;
    },
    onClick: (event) => {
      if (event.target === event.currentTarget && pressedOnBackdrop.current) onTap(event.currentTarget);
    },
  };
}
