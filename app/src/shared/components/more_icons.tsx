/*
 * Adds further icons on top of the shared svg wrapper. Those that can be filled go through a small
 * layer that turns the `filled` flag into a fill colour; the rest use the wrapper directly and
 * stay outlines.
 */
import { Svg, type IconProps } from './icons';

// The icons of the signed-in screens, apart from the first load's.

/** An outlined icon, or the same shape filled when `filled` is set (a selected tab). */
type ShapeProps = IconProps & { filled?: boolean };

/**
 * Takes `color` out of the props because it is needed twice, for stroke and fill. Size and other
 * attributes travel on in `rest`, where an explicit `fill` would win over the flag.
 */
function Shape({
  filled = false,
  color = 'currentColor',
  children,
  ...rest
}: ShapeProps & { children: React.ReactNode }) {
  return (
    <Svg color={color} fill={filled ? color : 'none'} {...rest}>
      {children}
    </Svg>
  );
}

/**
 * The back card is turned 8 degrees about its own centre, (13, 11.5). Its lower fill opacity keeps
 * it apart from the front card when filled and has no effect on the outline form.
 */
export const CardsIcon = (props: ShapeProps) => (
  <Shape {...props}>
    <rect x="6.5" y="3.5" width="13" height="16" rx="2.5" transform="rotate(8 13 11.5)" fillOpacity={0.45} />
    <rect x="4" y="5" width="12" height="16" rx="2.5" />
  </Shape>
);

export const BoltIcon = (props: ShapeProps) => (
  <Shape {...props}>
    <path d="M13.5 2.5 4.5 13.5h7l-1 8 9-11h-7Z" />
  </Shape>
);

export const ChatBubbleIcon = (props: ShapeProps) => (
  <Shape {...props}>
    <path d="M4 5.5A2.5 2.5 0 0 1 6.5 3h11A2.5 2.5 0 0 1 20 5.5v8a2.5 2.5 0 0 1-2.5 2.5H10l-4.5 4v-4H6.5A2.5 2.5 0 0 1 4 13.5Z" />
  </Shape>
);

export const PersonIcon = (props: ShapeProps) => (
  <Shape {...props}>
    <circle cx="12" cy="8" r="4" />
    <path d="M4.5 20.5c.6-4 3.6-6.5 7.5-6.5s6.9 2.5 7.5 6.5Z" />
  </Shape>
);

export const LogoutIcon = (props: IconProps) => (
  <Svg {...props}>
    <path d="M14 4.5h3.5a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2H14M10 16.5 5.5 12 10 7.5M5.5 12H15" />
  </Svg>
);

export const ShieldIcon = (props: IconProps) => (
  <Svg {...props}>
    <path d="M12 3 4.5 6v5.5c0 4.5 3.2 8 7.5 9.5 4.3-1.5 7.5-5 7.5-9.5V6Z" />
  </Svg>
);

export const ChevronRightIcon = (props: IconProps) => (
  <Svg {...props}>
    <path d="m9.5 6 6 6-6 6" />
  </Svg>
);

/**
 * The slash ends on the ring: 12 - 9 × 0.707 is about 5.6.
 */
export const BlockIcon = (props: IconProps) => (
  <Svg {...props}>
    <circle cx="12" cy="12" r="9" />
    <path d="m5.7 5.7 12.6 12.6" />
  </Svg>
);
