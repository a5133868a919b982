/*
 * Builds the decorative SVG icon components from bare shape fragments. The factory runs once per
 * icon when the module loads, and the component it returns wraps those fixed shapes in a shared
 * svg frame. Stroke, caps and accessibility attributes are therefore set in one place, and the
 * shapes rely on inheriting them.
 */
import type { ReactElement } from 'react';

interface IconProps {
  /**
   * Scales the whole drawing, stroke included: at 48 the 1.8 stroke comes out 3.6 pixels wide.
   */
  size?: number;
  className?: string;
}

// Line icons on a 24 grid, drawn in the current text colour.
function lineIcon(paths: ReactElement): (props: IconProps) => ReactElement {
  return function Icon({ size = 24, className }: IconProps): ReactElement {
    // Hidden from assistive technology, so a control that shows only an icon needs an accessible
    // name of its own.
    return (
      <svg
        className={className}
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth={1.8}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
        focusable="false"
      >
        {paths}
      </svg>
    );
  };
}

export const PersonIcon = lineIcon(
  <>
    <circle cx="12" cy="8" r="4" />
    <path d="M4.5 20.5c0-4 3.4-6.5 7.5-6.5s7.5 2.5 7.5 6.5" />
  </>,
);

export const LockIcon = lineIcon(
  <>
    <rect x="4.5" y="10.5" width="15" height="10" rx="2.2" />
    <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
    <path d="M12 14.5v2.5" />
  </>,
);

export const EyeIcon = lineIcon(
  <>
    <path d="M2.5 12s3.5-6.5 9.5-6.5 9.5 6.5 9.5 6.5-3.5 6.5-9.5 6.5S2.5 12 2.5 12z" />
    <circle cx="12" cy="12" r="3" />
  </>,
);

/**
 * The outline is two open curves, not one closed shape, which leaves breaks around the diagonal
 * slash.
 */
export const EyeOffIcon = lineIcon(
  <>
    <path d="M6.6 6.9C3.9 8.6 2.5 12 2.5 12s3.5 6.5 9.5 6.5c1.9 0 3.5-.6 4.9-1.5" />
    <path d="M10.2 5.7c.6-.1 1.2-.2 1.8-.2 6 0 9.5 6.5 9.5 6.5s-.8 1.5-2.3 3.1" />
    <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2" />
    <path d="M3.5 3.5l17 17" />
  </>,
);

export const ShieldIcon = lineIcon(
  <>
    <path d="M12 2.8l7.5 3v5.6c0 4.7-3.2 8.4-7.5 9.8-4.3-1.4-7.5-5.1-7.5-9.8V5.8z" />
    <path d="M8.7 12.2l2.3 2.3 4.3-4.5" />
  </>,
);

export const BellIcon = lineIcon(
  <>
    <path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z" />
    <path d="M10 20.5a2 2 0 0 0 4 0" />
  </>,
);

/**
 * Each `h.01` segment has almost no length; the inherited round caps turn it into a dot as wide as
 * the stroke.
 */
export const KeyboardIcon = lineIcon(
  <>
    <rect x="2.5" y="6" width="19" height="12" rx="2" />
    <path d="M6 9.5h.01M9.3 9.5h.01M12.6 9.5h.01M15.9 9.5h.01M18 9.5h.01M6 12.5h.01M9.3 12.5h.01M12.6 12.5h.01M15.9 12.5h.01M18 12.5h.01" />
    <path d="M8 15.2h8" />
  </>,
);

export const HouseIcon = lineIcon(
  <>
    <path d="M3.5 11.2L12 4l8.5 7.2" />
    <path d="M5.8 9.5V20h12.4V9.5" />
    <path d="M10 20v-5.5h4V20" />
  </>,
);

export const StackedSquaresIcon = lineIcon(
  <>
    <rect x="8" y="8" width="12.5" height="12.5" rx="2" />
    <path d="M16 5.5V5a1.5 1.5 0 0 0-1.5-1.5H5A1.5 1.5 0 0 0 3.5 5v9.5A1.5 1.5 0 0 0 5 16h.5" />
  </>,
);

/**
 * The arc flags `1 1` go the long way clockwise around 12,12, about 315 degrees, leaving a gap at
 * the upper right for the arrowhead.
 */
export const CircularArrowIcon = lineIcon(
  <>
    <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
    <path d="M19.8 3.8v4.6h-4.6" />
  </>,
);

export const DoorArrowIcon = lineIcon(
  <>
    <path d="M13.5 20.5H5.5a1 1 0 0 1-1-1v-15a1 1 0 0 1 1-1h8" />
    <path d="M10 12h10.5" />
    <path d="M17 8.5l3.5 3.5-3.5 3.5" />
  </>,
);
