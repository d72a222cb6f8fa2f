/*
 * Shows the relationship goals as cards of which several can be chosen at once. The chosen codes
 * live in the set on the shared wizard data, not in component state. A tap changes that set and
 * then calls onChange, which is how the parent learns that there is something new to draw.
 */
import { SelectableCard } from '../../../../shared/components/selectable_card';
import { WizardTitle } from '../../../../shared/components/wizard_title';
import { toggle, type WizardData } from '../../wizard_data';
import stepStyles from './steps.module.css';

/**
 * The const assertion keeps each code a literal type instead of a plain string. The cards appear
 * in this order.
 */
export const goalOptions = [
  { code: 'serious', title: 'Серьёзные отношения', subtitle: 'Ищу партнёра надолго' },
  { code: 'casual', title: 'Лёгкое общение', subtitle: 'Без обязательств и планов' },
  { code: 'activities', title: 'Совместные активности', subtitle: 'Спорт, поездки, концерты' },
  { code: 'friendship', title: 'Дружба', subtitle: 'Общие интересы, без романтики' },
  { code: 'unsure', title: 'Не знаю, как пойдёт', subtitle: 'Открыт к разным вариантам' },
] as const;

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
              // The result of toggle is not used: the change is in the set itself, which React
              // does not watch, so onChange has to follow.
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
