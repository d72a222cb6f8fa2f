/*
 * Draws the feed's symbols as a few shapes inside the shared Svg. The caller's props are spread
 * last, so a prop given by the caller wins over a default set here. The symbols that are filled by
 * default take `color` out of the props first, because the same value has to be both the colour
 * and the fill.
 */
import { Svg, type IconProps } from '../../../shared/components/icons';

// The feed's own symbols.

export const CrossIcon = (props: IconProps) => (
  <Svg strokeWidth={2.6} {...props}>
    <path d="M6 6l12 12M18 6 6 18" />
  </Svg>
);

/**
 * Without a `color`, both the colour and the fill are `currentColor`, so the star follows the text
 * colour around it.
 */
export const StarIcon = ({ color = 'currentColor', ...props }: IconProps) => (
  <Svg color={color} fill={color} {...props}>
    <path d="m12 3 2.7 5.6 6.1.8-4.5 4.2 1.1 6.1L12 16.8l-5.4 2.9 1.1-6.1-4.5-4.2 6.1-.8Z" />
  </Svg>
);

/**
 * With `filled` false the fill is `none` and just the outline is drawn in `color`.
 */
export const HeartIcon = ({ color = 'currentColor', filled = true, ...props }: IconProps & { filled?: boolean }) => (
  <Svg color={color} fill={filled ? color : 'none'} {...props}>
    <path d="M12 20.5s-7.5-4.6-7.5-10.4A4.3 4.3 0 0 1 12 7.4a4.3 4.3 0 0 1 7.5 2.7c0 5.8-7.5 10.4-7.5 10.4Z" />
  </Svg>
);

export const MoreVerticalIcon = ({ color = 'currentColor', ...props }: IconProps) => (
  <Svg color={color} fill={color} {...props}>
    <circle cx="12" cy="5.5" r="1.2" />
    <circle cx="12" cy="12" r="1.2" />
    <circle cx="12" cy="18.5" r="1.2" />
  </Svg>
);

export const ExploreIcon = (props: IconProps) => (
  <Svg {...props}>
    <circle cx="12" cy="12" r="9" />
    <path d="m15.5 8.5-2 5-5 2 2-5Z" />
  </Svg>
);

export const PlayCircleIcon = (props: IconProps) => (
  <Svg {...props}>
    <circle cx="12" cy="12" r="9" />
    <path d="m10 8.5 5 3.5-5 3.5Z" />
  </Svg>
);

export const SoundOnIcon = (props: IconProps) => (
  <Svg {...props}>
    <path d="M4 9.5h3.5L12 6v12l-4.5-3.5H4Z" />
    <path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />
  </Svg>
);

export const SoundOffIcon = (props: IconProps) => (
  <Svg {...props}>
    <path d="M4 9.5h3.5L12 6v12l-4.5-3.5H4Z" />
    <path d="m16 9.5 5 5M21 9.5l-5 5" />
  </Svg>
);
