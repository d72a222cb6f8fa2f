/*
 * Draws the goals question as multi-select cards. The choice lives in the wizard's shared data
 * record, not in component state, so selected goals and the caption's count are read from it on
 * each render.
 */
import { SelectableCard } from '../../../../shared/components/selectable_card';
import { WizardTitle } from '../../../../shared/components/wizard_title';
import { goalOptions } from '../../goals';
import { toggle, type WizardData } from '../../wizard_data';
import stepStyles from './steps.module.css';

export function StepGoals({ data, onChange }: { data: WizardData; onChange: () => void }) {
  return (
    <div className={stepStyles.step}>
      <WizardTitle
        title="Что ты ищешь?"
        subtitle="Можно выбрать несколько. Видно в анкете — так меньше недопонимания."
      />
      <div className={stepStyles.group}>
        {goalOptions.map((goal) => (
          <SelectableCard
            key={goal.code}
            title={goal.title}
            subtitle={goal.subtitle}
            selected={data.goals.has(goal.code)}
            onTap={() => {
              // The set changes in place, which React cannot notice, so onChange must follow to
              // redraw the wizard.
              toggle(data.goals, goal.code);
              onChange();
            }}
          />
        ))}
        {data.goals.size > 0 && <p className={stepStyles.caption}>{`выбрано ${data.goals.size}`}</p>}
      </div>
    </div>
  );
}
