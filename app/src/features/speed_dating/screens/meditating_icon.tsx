import { Svg, type IconProps } from '../../../shared/components/icons';

/** A person sitting cross-legged, hands on the knees: the pause between conversations. */
export const MeditatingIcon = (props: IconProps) => (
  <Svg {...props}>
    <circle cx="12" cy="4.8" r="2.2" />
    <path d="M12 8.5v6" />
    <path d="M12 10c-2 .7-3.6 2.3-4.8 4.6M12 10c2 .7 3.6 2.3 4.8 4.6" />
    <path d="M3.5 18.5c3-2.6 14-2.6 17 0-3 2.2-14 2.2-17 0Z" />
  </Svg>
);
