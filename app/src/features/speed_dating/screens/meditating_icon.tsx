import { Svg, type IconProps } from '../../../shared/components/icons';

/** A person sitting cross-legged, hands on the knees: the pause between conversations. */
export const MeditatingIcon = (props: IconProps) => (
  <Svg {...props}>
    <circle cx="12" cy="4.5" r="2" />
    <path d="M12 8v6" />
    <path d="M12 9.5c-1.5 1.8-3.5 3-6 3.3M12 9.5c1.5 1.8 3.5 3 6 3.3" />
    <path d="M4 19c2.5-2.5 5-3.5 8-3.5s5.5 1 8 3.5" />
    <path d="M7.5 20.5c1.5-.6 3-.9 4.5-.9s3 .3 4.5.9" />
  </Svg>
);
