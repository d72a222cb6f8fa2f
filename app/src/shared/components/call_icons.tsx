/*
 * Line icons as small components, each passing its props on to the shared `Svg` wrapper and
 * supplying only the shapes inside it.
 */
import { Svg, type IconProps } from './icons';

// The icons of the chat and the call screens, loaded with them.

export const MoreVerticalIcon = (props: IconProps) => (
  <Svg {...props}>
    <path d="M12 5.5h.01M12 12h.01M12 18.5h.01" strokeWidth={3} />
  </Svg>
);

/**
 * The shaft ends at 12,5, the same point where the two strokes of the head meet.
 */
export const ArrowUpIcon = (props: IconProps) => (
  <Svg {...props}>
    <path d="M12 19V5M6 11l6-6 6 6" />
  </Svg>
);

/**
 * The last path holds two separate arcs, one on either side of the hand.
 */
export const WavingHandIcon = (props: IconProps) => (
  <Svg {...props}>
    <path d="M8.5 12.5V6.8a1.3 1.3 0 0 1 2.6 0V11M11.1 10.5V5.3a1.3 1.3 0 0 1 2.6 0v5.2M13.7 10.5V6.3a1.3 1.3 0 0 1 2.6 0v6.2" />
    <path d="M16.3 12.5V9.4a1.3 1.3 0 0 1 2.6 0v4.4a7 7 0 0 1-7 7h-.6a6.3 6.3 0 0 1-5-2.5l-2.6-3.5a1.4 1.4 0 0 1 2.1-1.8l2.7 2.4" />
    <path d="M3.5 6.5a5 5 0 0 1 2-2.5M19.5 3.5a4 4 0 0 1 1.5 2" />
  </Svg>
);

export const TickIcon = (props: IconProps) => (
  <Svg {...props}>
    <path d="m4.5 12.5 4.5 4.5L19.5 6.5" />
  </Svg>
);

/**
 * The first tick is `TickIcon` moved 3 units left. The second sits 7 units further right and has
 * only a short stub for its left arm, so the two do not cross.
 */
export const DoubleTickIcon = (props: IconProps) => (
  <Svg {...props}>
    <path d="m1.5 12.5 4.5 4.5L16.5 6.5M12 16l1 1L23.5 6.5" />
  </Svg>
);

/**
 * The corner radius of 3 is half the width of 6, so the capsule's ends are full half circles.
 */
export const MicIcon = (props: IconProps) => (
  <Svg {...props}>
    <rect x="9" y="2.5" width="6" height="12" rx="3" />
    <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5v4" />
  </Svg>
);

/**
 * The outline is drawn in pieces with gaps, and the closing `M3 3l18 18` is the slash; moving the
 * slash means moving the gaps too.
 */
export const MicOffIcon = (props: IconProps) => (
  <Svg {...props}>
    <path d="M15 9.5V5.5a3 3 0 0 0-5.9-.8M9 9v2.5a3 3 0 0 0 5 2.2M18.5 11a6.5 6.5 0 0 1-.8 3.1M5.5 11a6.5 6.5 0 0 0 10.3 5.3M12 17.5v4M3 3l18 18" />
  </Svg>
);

export const VideoOffIcon = (props: IconProps) => (
  <Svg {...props}>
    <path d="M10 6h3a2.5 2.5 0 0 1 2.5 2.5v3l6-3.5v10l-3.4-2M15.5 15.5A2.5 2.5 0 0 1 13 18H5a2.5 2.5 0 0 1-2.5-2.5v-7A2.5 2.5 0 0 1 5 6M2 2l20 20" />
  </Svg>
);

/**
 * The first path is the closed camera body, the second the two opposing arcs with their
 * arrowheads.
 */
export const SwitchCameraIcon = (props: IconProps) => (
  <Svg {...props}>
    <path d="M4 8.5A2.5 2.5 0 0 1 6.5 6h1.8l1.4-2h4.6l1.4 2h1.8A2.5 2.5 0 0 1 20 8.5v9a2.5 2.5 0 0 1-2.5 2.5h-11A2.5 2.5 0 0 1 4 17.5Z" />
    <path d="M15 11.5a3 3 0 0 0-5.4-1.3M9 14.5a3 3 0 0 0 5.4 1.3M9.5 8.8v1.6h1.6M14.5 17.2v-1.6h-1.6" />
  </Svg>
);

export const HangUpIcon = (props: IconProps) => (
  <Svg {...props}>
    <path d="M3.3 14.6c-.5-.5-.6-1.3-.2-1.9 2-2.6 5.3-4.2 8.9-4.2s6.9 1.6 8.9 4.2c.4.6.3 1.4-.2 1.9l-1.6 1.5c-.5.5-1.3.5-1.9.1l-2-1.4a1.5 1.5 0 0 1-.6-1.3l.1-1.6a12 12 0 0 0-5.4 0l.1 1.6c0 .5-.2 1-.6 1.3l-2 1.4c-.6.4-1.4.4-1.9-.1Z" />
  </Svg>
);
