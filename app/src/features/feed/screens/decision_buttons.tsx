import type { ComponentType } from 'react';
import type { IconProps } from '../../../shared/components/icons';
import { SwipeAction } from '../feed_repository';
import { CrossIcon, HeartIcon, StarIcon } from './feed_icons';
import styles from './decision_buttons.module.css';

/** One round button; the symbol takes 45 % of its diameter. */
function ActionButton({
  Icon,
  colour,
  size,
  label,
  onTap,
}: {
  Icon: ComponentType<IconProps>;
  colour: string;
  size: number;
  label: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.action}
      style={{ width: size, height: size, color: colour }}
      aria-label={label}
      onClick={onTap}
    >
      <Icon size={Math.round(size * 0.45)} color={colour} />
    </button>
  );
}

/** Pass, super-like and like, left to right. */
const actionButtons: readonly {
  action: SwipeAction;
  Icon: ComponentType<IconProps>;
  colour: string;
  size: number;
  label: string;
}[] = [
  { action: SwipeAction.pass, Icon: CrossIcon, colour: 'var(--error)', size: 56, label: 'Пропустить' },
  { action: SwipeAction.superlike, Icon: StarIcon, colour: '#7C5CFF', size: 48, label: 'Суперлайк' },
  { action: SwipeAction.like, Icon: HeartIcon, colour: 'var(--success)', size: 56, label: 'Нравится' },
];

/** The three decisions as round buttons in a centred row: under the deck, and on a candidate's profile. */
export function DecisionButtons({ onDecide }: { onDecide: (action: SwipeAction) => void }) {
  return (
    <div className={styles.actions}>
      {actionButtons.map(({ action, ...button }) => (
        <ActionButton key={action} {...button} onTap={() => onDecide(action)} />
      ))}
    </div>
  );
}
