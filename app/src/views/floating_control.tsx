import { useLayoutEffect, useMemo, useRef, type CSSProperties, type PointerEvent, type ReactElement } from 'react';
import logoUrl from '../../assets/lanx_logo_icon_512.png';
import { type Insets, useSafeAreaInsets } from '../platform/safe_area_insets';
import { BellIcon, CircularArrowIcon, DoorArrowIcon, HouseIcon, KeyboardIcon, StackedSquaresIcon } from '../ui/icons';
import type { FloatingControlState } from './floating_control_state';
import type { Size } from '../size';
import { BUTTON_SIZE, _boundedFloatingCenter, menuPlacement } from './floating_geometry';
import {
  FLOATING_MENU_ACTIONS,
  type FloatingMenuAction,
  type FloatingMenuContext,
  type FloatingMenuIcon,
  performFloatingAction,
} from './floating_menu_actions';
import { TapOrDrag } from './tap_or_drag';
import './floating_control.css';

/**
 * The Record type makes the compiler demand an icon for each name an action may use.
 */
const ICONS: Readonly<Record<FloatingMenuIcon, typeof BellIcon>> = {
  keyboard: KeyboardIcon,
  house: HouseIcon,
  'stacked-squares': StackedSquaresIcon,
  bell: BellIcon,
  'circular-arrow': CircularArrowIcon,
  'door-arrow': DoorArrowIcon,
};

const ICON_SIZE = 20;

interface FloatingControlsProps {
  readonly floating: FloatingControlState;
  readonly menu: FloatingMenuContext;
  /** The card's area in logical pixels. */
  readonly size: Size;
}

/** The button and, while open, its menu, over the card's whole area. */
export function FloatingControls({ floating, menu, size }: FloatingControlsProps): ReactElement | null {
  const insets = useSafeAreaInsets();
  // Read by the drag handlers, which outlive a render.
  const layout = useRef({ size, insets });
  // Written before the browser paints, so a drag that goes on through a resize or an inset change
  // is measured against the area now on screen.
  useLayoutEffect(() => {
    layout.current = { size, insets };
  }, [size, insets]);
  // An area without width or height has no room to place the button in. The return stands after
  // the hooks, since React needs the same hooks to run on every render.
  if (size.width <= 0 || size.height <= 0) return null;
  // Worked out anew on each render from the stored position and the present area, so the button
  // follows a resize without a drag. The menu is placed from this same centre.
  const center = _boundedFloatingCenter(size, insets, floating._floatingControlPosition);
  const buttonStyle: CSSProperties = { left: center.x - BUTTON_SIZE / 2, top: center.y - BUTTON_SIZE / 2 };
  return (
    <div className="floating-layer">
      {floating._menuOpen && <FloatingMenu menu={menu} placement={menuPlacement(center, size, insets)} />}
      <FloatingButton floating={floating} layout={layout} style={buttonStyle} />
    </div>
  );
}

function FloatingButton({
  floating,
  layout,
  style,
}: {
  floating: FloatingControlState;
  layout: { readonly current: { size: Size; insets: Insets } };
  style: CSSProperties;
}): ReactElement {
  // Id of the pointer holding the button, null between presses; it keeps a second finger from
  // disturbing a running press.
  const pointer = useRef<number | null>(null);
  // One instance has to last through a whole press: dragging changes the shared state and
  // re-renders the card, and a fresh instance would know nothing of the press. Both dependencies
  // keep their identity while the card lives.
  const press = useMemo(
    () =>
      new TapOrDrag({
        onTap: () => floating.toggleMenu(),
        onDragStart: () => floating.startDrag(),
        // Reads the ref at the time of the move, not the size and insets of the render that made
        // this callback.
        onDragMove: (delta) => floating._moveFloatingControl(delta, layout.current.size, layout.current.insets),
        onDragEnd: () => floating._saveFloatingControlPosition(),
      }),
    [floating, layout],
  );
  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    // No focus for the button: the hidden text field keeps it, and the keyboard stays up.
    event.preventDefault();
    if (pointer.current !== null) return;
    pointer.current = event.pointerId;
    // With capture, moves and the release still arrive here after the finger has left the button,
    // as it does in a quick drag.
    event.currentTarget.setPointerCapture(event.pointerId);
    press.down({ x: event.clientX, y: event.clientY }, event.pointerType);
  };
  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    // While no press runs the ref is null and matches no id, so a mouse merely hovering is
    // ignored.
    if (event.pointerId === pointer.current) press.move({ x: event.clientX, y: event.clientY });
  };
  const onPointerUp = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.pointerId !== pointer.current) return;
    pointer.current = null;
    press.up();
  };
  // The browser may take the pointer away without a release; this frees the button for the next
  // press and is reported apart from a lift.
  const onPointerCancel = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.pointerId !== pointer.current) return;
    pointer.current = null;
    press.cancel();
  };
  return (
    <button
      type="button"
      className="floating-button"
      data-open={floating._menuOpen}
      style={style}
      title="控制菜单"
      aria-label="控制菜单"
      aria-expanded={floating._menuOpen}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
    >
      <img className="floating-button-logo" src={logoUrl} alt="" draggable={false} />
    </button>
  );
}

function FloatingMenu({
  menu,
  placement,
}: {
  menu: FloatingMenuContext;
  placement: { left: number; top: number; alignEnd: boolean };
}): ReactElement {
  // The placement comes ready from the caller; the stylesheet reads the alignment from
  // `data-align`. Action names serve as React keys and so have to be unique.
  return (
    <div className="floating-menu" data-align={placement.alignEnd ? 'end' : 'start'} style={{ left: placement.left, top: placement.top }}>
      {FLOATING_MENU_ACTIONS.map((action) => (
        <FloatingAction key={action.name} action={action} menu={menu} />
      ))}
    </div>
  );
}

/** One pill of the menu; a disabled one is dimmed and takes no taps. */
function FloatingAction({ action, menu }: { action: FloatingMenuAction; menu: FloatingMenuContext }): ReactElement {
  const Icon = ICONS[action.icon];
  // The context's `canControl` and `rebooting` are values from the card's last render, so the
  // entry changes only with the next one; its callbacks act on the state as it is when tapped.
  const enabled = action.enabled(menu);
  return (
    <button
      type="button"
      className="floating-action"
      data-action={action.name}
      disabled={!enabled}
      // Keeps the focus on the hidden text field, so Home or app switch leave the keyboard up.
      onPointerDown={(event) => event.preventDefault()}
      onClick={() => performFloatingAction(action, menu)}
    >
      <Icon size={ICON_SIZE} className="floating-action-icon" />
      <span className="floating-action-label">{action.label(menu)}</span>
    </button>
  );
}
