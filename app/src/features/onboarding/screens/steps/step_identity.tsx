/*
 * Collects the name and the birth date. Both answers go into the shared wizard data, and each
 * write is followed by onChange so the parent can react. The name is also kept in local state to
 * drive the text field, while the date is read straight from the wizard data and is chosen in a
 * modal dialog.
 */
import { useState } from 'react';
import { useNavigator } from '../../../../core/router/navigator_react';
import { CalendarIcon } from '../../../../shared/components/icons';
import { LabeledField } from '../../../../shared/components/labeled_field';
import { WizardTitle } from '../../../../shared/components/wizard_title';
import { _ageFrom, ageWord, birthDateBounds, formatBirthDate, graphemeCount } from '../../profile_rules';
import type { WizardData } from '../../wizard_data';
import { BirthDateDialog } from './birth_date_dialog';
import styles from './step_identity.module.css';
import stepStyles from './steps.module.css';

export function StepIdentity({ data, onChange }: { data: WizardData; onChange: () => void }) {
  const navigator = useNavigator();
  // The field's own text, seeded from the answers so going back shows what was typed.
  const [_name, setName] = useState(data.name);

  // Opens the dialog and waits for what it pops: a Date after a valid submit, undefined after
  // cancel. The bounds are worked out at each opening from the current time and the date chosen so
  // far.
  const _pickDate = async () => {
    const picked = await navigator.showModal<Date>(
      <BirthDateDialog bounds={birthDateBounds(new Date(), data.birthDate)} />,
    );
    // Leaving without a choice keeps the earlier date and does not notify the parent.
    if (picked === undefined) return;
    data.set('birthDate', picked);
    onChange();
  };

  const birthDate = data.birthDate;
  // Recomputed from today's date on each render, not stored; null means no date yet and hides the
  // age line below.
  const age = birthDate === null ? null : _ageFrom(birthDate, new Date());
  return (
    <div className={stepStyles.step}>
      <WizardTitle title="Как тебя зовут?" subtitle="Имя увидят все. Изменить его потом нельзя." />
      <LabeledField
        label="Имя"
        hint="Например, Анна"
        value={_name}
        autofill="given-name"
        onChange={(text) => {
          // The local copy updates the field and its counter, the wizard data holds the answer;
          // dropping either write would let the two drift apart.
          setName(text);
          data.set('name', text);
          onChange();
        }}
        trailing={<span data-testid="identity_counter">{`${graphemeCount(_name)}/20`}</span>}
      />
      <div className={stepStyles.group}>
        <span className={stepStyles.caption}>Дата рождения</span>
        <button
          type="button"
          className={styles.dateBox}
          data-empty={birthDate === null || undefined}
          aria-label={
            birthDate === null ? 'Дата рождения: выбери дату' : `Дата рождения: ${formatBirthDate(birthDate)}`
          }
          onClick={() => void _pickDate()}
        >
          <CalendarIcon size={22} />
          <span>{birthDate === null ? 'Выбери дату' : formatBirthDate(birthDate)}</span>
        </button>
        {age !== null && <p className={styles.age}>{`В анкете покажем только возраст — ${age} ${ageWord(age)}`}</p>}
      </div>
    </div>
  );
}
