/*
 * Closes the wizard with the state of the submitted profile. The step takes no props: it watches
 * the onboarding state and shows an error, a spinner or the checklist. Each item's status is
 * mapped to a colour and an icon name, and the row turns that name into an icon component.
 */
import { useWatch } from '../../../../core/scope/scope_react';
import { CheckCircleFilledIcon, CircleIcon, ClockIcon } from '../../../../shared/components/icons';
import { Notice } from '../../../../shared/components/notice';
import { Spinner } from '../../../../shared/components/spinner';
import { WizardTitle } from '../../../../shared/components/wizard_title';
import { onboardingStateProvider } from '../../onboarding_repository';
import type { ChecklistItem } from '../../onboarding_state';
import styles from './step_ready.module.css';
import stepStyles from './steps.module.css';

/** Icon and colour of a checklist row by its status; the colours follow the theme (more contrast included). */
export function checklistLook(status: string): { readonly color: string; readonly icon: 'done' | 'pending' | 'other' } {
  if (status === 'done') return { color: 'var(--success)', icon: 'done' };
  if (status === 'pending') return { color: 'var(--warning)', icon: 'pending' };
  // A status not named above is no error: it gets the neutral look, so a new one still renders.
  return { color: 'var(--muted)', icon: 'other' };
}

/**
 * data-status carries the mapped name, not the raw status, so styles have just three values to
 * handle: done, pending and other.
 */
const _ChecklistRow = function ChecklistRow({ item }: { item: ChecklistItem }) {
  const look = checklistLook(item.status);
  const Icon = look.icon === 'done' ? CheckCircleFilledIcon : look.icon === 'pending' ? ClockIcon : CircleIcon;
  return (
    <li className={styles.row} data-status={look.icon}>
      <Icon size={20} color={look.color} />
      <span className={styles.label}>{item.label}</span>
      <span className={styles.value} style={{ color: look.color }}>
        {item.value}
      </span>
    </li>
  );
};

export function StepReady() {
  // An error takes precedence even if data is present. An empty checklist draws nothing below the
  // title, not an empty list.
  const state = useWatch(onboardingStateProvider);
  return (
    <div className={stepStyles.step}>
      <WizardTitle
        title="Анкета почти готова"
        subtitle="Видео на модерации — обычно 10–15 минут. Смотреть анкеты можно уже сейчас."
      />
      {state.status === 'error' ? (
        <Notice tone="error" message="Не удалось загрузить статус анкеты." />
      ) : !state.hasData ? (
        <div className={stepStyles.center}>
          <Spinner size={28} stroke={3} label="Загрузка статуса анкеты" />
        </div>
      ) : (
        state.data.checklist.length > 0 && (
          <ul className={styles.list}>
            {state.data.checklist.map((item, index) => (
              <_ChecklistRow key={index} item={item} />
            ))}
          </ul>
        )
      )}
    </div>
  );
}
