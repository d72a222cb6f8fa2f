/*
 * Shows the catalogue of interests by category as chips and lets the user choose up to a limit.
 * The catalogue comes from a watched provider and passes through error, loading and loaded views;
 * the chosen ids live in a set on the wizard data. Chip taps and the reset button change that set
 * in place and then call onChange, and the count and the limit are derived from it on the next
 * render.
 */
import { useWatch } from '../../../../core/scope/scope_react';
import { InterestChip } from '../../../../shared/components/interest_chip';
import { Notice } from '../../../../shared/components/notice';
import { Spinner } from '../../../../shared/components/spinner';
import { WizardTitle } from '../../../../shared/components/wizard_title';
import { interestsProvider } from '../../onboarding_repository';
import { toggle, type WizardData } from '../../wizard_data';
import styles from './step_interests.module.css';
import stepStyles from './steps.module.css';

/**
 * The subtitle below spells out its 8 as text, so a new limit has to be changed there too. The
 * lower limit of 3 is mentioned there but not checked in this step.
 */
export const maxInterests = 8;

export function StepInterests({ data, onChange }: { data: WizardData; onChange: () => void }) {
  const catalogue = useWatch(interestsProvider);
  const count = data.interestIds.size;
  const full = count >= maxInterests;
  return (
    <div className={stepStyles.step}>
      <WizardTitle title="Чем увлекаешься?" subtitle="Выбери от 3 до 8 — по ним подберём людей рядом." />
      {catalogue.status === 'error' ? (
        <Notice tone="error" message="Не удалось загрузить интересы. Проверь связь." />
      ) : !catalogue.hasData ? (
        <div className={stepStyles.center}>
          <Spinner size={28} stroke={3} label="Загрузка интересов" />
        </div>
      ) : (
        catalogue.data.map((group) => (
          <section key={group.category} className={styles.group} aria-label={group.category}>
            <h2 className={styles.category}>{group.category}</h2>
            <div className={styles.chips}>
              {group.items.map((interest) => {
                // At the limit unselected chips are disabled while selected ones stay active: with
                // 8 chosen, the user can drop one, count becomes 7, and the others open up again.
                const selected = data.interestIds.has(interest.id);
                return (
                  <InterestChip
                    key={interest.id}
                    label={interest.title}
                    selected={selected}
                    enabled={selected || !full}
                    onTap={() => {
                      toggle(data.interestIds, interest.id);
                      onChange();
                    }}
                  />
                );
              })}
            </div>
          </section>
        ))
      )}
      <div className={stepStyles.row}>
        <span className={stepStyles.caption}>{`Выбрано ${count} из ${maxInterests}`}</span>
        {count > 0 && (
          <button
            type="button"
            className={styles.reset}
            onClick={() => {
              // Empties the existing set instead of replacing it, so onChange is needed here as
              // well.
              data.interestIds.clear();
              onChange();
            }}
          >
            Сбросить
          </button>
        )}
      </div>
    </div>
  );
}
