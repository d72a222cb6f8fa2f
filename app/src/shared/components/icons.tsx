/*
 * Draws the line icons on a shared 24 by 24 grid. Most icons only supply shapes and hand their
 * props to one wrapper, which sets size, colour and stroke style; the filled check circle builds
 * its own svg because it needs a fill and a white stroke together. By default the icons are hidden
 * from assistive technology, so an icon that carries meaning needs a name on the element around
 * it.
 */
import type { SVGProps } from 'react';

/**
 * `size` sets both width and height. `color` is taken out of the svg attributes because it is
 * applied as the stroke or fill.
 */
export type IconProps = { size?: number; color?: string } & Omit<SVGProps<SVGSVGElement>, 'color'>;

/**
 * The remaining props are spread last, so a caller can override any default set before them, such
 * as `fill`. With no colour given, the stroke follows the surrounding text colour.
 */
export function Svg({
  size = 24,
  color = 'currentColor',
  children,
  ...rest
}: IconProps & { children: React.ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      {...rest}
    >
      {children}
    </svg>
  );
}

/**
 * The h.01 segment is almost without length; the round line caps turn it into the dot. The warning
 * and error icons use the same trick.
 */
export const InfoIcon = (props: IconProps) => (
  <Svg {...props}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v5M12 8h.01" />
  </Svg>
);

export const SuccessIcon = (props: IconProps) => (
  <Svg {...props}>
    <circle cx="12" cy="12" r="9" />
    <path d="m8 12.5 2.5 2.5L16 9.5" />
  </Svg>
);

export const WarningIcon = (props: IconProps) => (
  <Svg {...props}>
    <path d="M10.3 3.9 2.4 17.6A2 2 0 0 0 4.1 20.6h15.8a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0Z" />
    <path d="M12 9v4M12 17h.01" />
  </Svg>
);

export const ErrorIcon = (props: IconProps) => (
  <Svg {...props}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7.5v5.5M12 16.5h.01" />
  </Svg>
);

export const BackArrowIcon = (props: IconProps) => (
  <Svg {...props}>
    <path d="M19 12H5M11 18l-6-6 6-6" />
  </Svg>
);

/** A filled circle with a check mark cut out. */
export const CheckCircleFilledIcon = ({ size = 24, color = 'currentColor', ...rest }: IconProps) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" {...rest}>
    <circle cx="12" cy="12" r="10" fill={color} />
    <path
      d="m7.5 12.5 3 3 6-6.5"
      fill="none"
      stroke="#fff"
      strokeWidth={2.2}
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </svg>
);

/**
 * Radius 9 plus half of the stroke width 2 reaches 10, the same outer edge as the filled check
 * circle, so the two can be swapped without a jump in size.
 */
export const CircleIcon = (props: IconProps) => (
  <Svg {...props}>
    <circle cx="12" cy="12" r="9" />
  </Svg>
);

export const ClockIcon = (props: IconProps) => (
  <Svg {...props}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7v5l3 2" />
  </Svg>
);

export const CalendarIcon = (props: IconProps) => (
  <Svg {...props}>
    <rect x="3.5" y="5" width="17" height="15.5" rx="2.5" />
    <path d="M3.5 10h17M8 3v4M16 3v4" />
  </Svg>
);

export const PlusIcon = (props: IconProps) => (
  <Svg {...props}>
    <path d="M12 5v14M5 12h14" />
  </Svg>
);

export const CloseIcon = (props: IconProps) => (
  <Svg {...props}>
    <path d="M6 6l12 12M18 6 6 18" />
  </Svg>
);

export const VideoCameraIcon = (props: IconProps) => (
  <Svg {...props}>
    <rect x="2.5" y="6" width="13" height="12" rx="2.5" />
    <path d="m15.5 10.5 6-3.5v10l-6-3.5" />
  </Svg>
);

export const VerifiedBadgeIcon = (props: IconProps) => (
  <Svg {...props}>
    <path d="M12 2.8 14.4 5l3.2-.3.7 3.1 2.8 1.7-1.3 3 1.3 3-2.8 1.6-.7 3.2-3.2-.3L12 22.2 9.6 20l-3.2.3-.7-3.2-2.8-1.6 1.3-3-1.3-3 2.8-1.7.7-3.1 3.2.3Z" />
    <path d="m8.5 12.5 2.3 2.3 4.7-4.8" />
  </Svg>
);

/**
 * The handset is two open subpaths, leaving it broken where the slash crosses.
 */
export const PhoneOffIcon = (props: IconProps) => (
  <Svg {...props}>
    <path d="M10.7 13.3a16 16 0 0 0 3.4 2.6l1.3-1.3a2 2 0 0 1 2.1-.4c.8.3 1.7.5 2.6.6a2 2 0 0 1 1.7 2v3a2 2 0 0 1-2.2 2A19.8 19.8 0 0 1 11 18.9M5.2 13.3a19.8 19.8 0 0 1-2.1-8.2A2 2 0 0 1 5.1 3h3a2 2 0 0 1 2 1.7c.1.9.3 1.8.6 2.6a2 2 0 0 1-.4 2.1L9 10.7" />
    <path d="M22 2 2 22" />
  </Svg>
);

export const FlagIcon = (props: IconProps) => (
  <Svg {...props}>
    <path d="M4.5 21V4M4.5 4.5c5-3 9.5 3 15 0v9c-5.5 3-10-3-15 0" />
  </Svg>
);
