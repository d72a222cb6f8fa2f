/*
 * Draws the console's icons as paths inside the shared Svg, which gets the caller's remaining
 * props. Icons that take `filled` share one prop shape, so they can stand in for one another.
 */
import { Svg, type IconProps } from '../../../shared/components/icons';

/**
 * The fill covers just the tray below y 13 and comes first, so the outline is painted over it.
 */
export const QueueTabIcon = ({ filled = false, ...props }: IconProps & { filled?: boolean }) => (
  <Svg {...props}>
    {filled && <path d="M3.5 13h5l1.5 2.5h4L15.5 13h5v5a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2Z" fill="currentColor" />}
    <path d="M3.5 13 6 5.5A2 2 0 0 1 7.9 4h8.2a2 2 0 0 1 1.9 1.5l2.5 7.5v5a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2Z" />
    <path d="M3.5 13h5l1.5 2.5h4L15.5 13h5" />
  </Svg>
);

/**
 * Only the flag is filled; the pole stays a stroke.
 */
export const ReportsTabIcon = ({ filled = false, ...props }: IconProps & { filled?: boolean }) => (
  <Svg {...props}>
    {filled && <path d="M4.5 4.5c5-3 9.5 3 15 0v9c-5.5 3-10-3-15 0Z" fill="currentColor" />}
    <path d="M4.5 21V4M4.5 4.5c5-3 9.5 3 15 0v9c-5.5 3-10-3-15 0" />
  </Svg>
);

/**
 * `filled` is accepted but dropped, which keeps it from reaching Svg.
 */
export const SearchIcon = ({ filled: _filled, ...props }: IconProps & { filled?: boolean }) => (
  <Svg {...props}>
    <circle cx="11" cy="11" r="6.5" />
    <path d="m20 20-4.2-4.2" />
  </Svg>
);

export const ArrowForwardIcon = (props: IconProps) => (
  <Svg {...props}>
    <path d="M5 12h14M13 6l6 6-6 6" />
  </Svg>
);

export const CheckIcon = (props: IconProps) => (
  <Svg {...props}>
    <path d="m5 12.5 4.5 4.5L19 7.5" />
  </Svg>
);
