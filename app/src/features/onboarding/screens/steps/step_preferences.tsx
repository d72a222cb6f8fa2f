/*
 * Gathers the user's gender, whether to show it, whom they seek and the age range. Nothing is held
 * locally: each control shows a value from the wizard data, and each handler writes one field and
 * then calls onChange. Without the render that should follow, a control would keep showing the old
 * value.
 */
import { RangeSlider } from '../../../../shared/components/range_slider';
import { WizardTitle } from '../../../../shared/components/wizard_title';
import { roundHalfAway } from '../../profile_rules';
import type { Gender, Seeking, WizardData } from '../../wizard_data';
import { _SegmentedRow } from './segmented_row';
import styles from './step_preferences.module.css';
import stepStyles from './steps.module.css';

/**
 * Pairs of stored code and visible label, in the order the buttons appear. The Gender type rejects
 * a code that the wizard data does not know.
 */
const genders: readonly (readonly [Gender, string])[] = [
  ['male', 'Мужчина'],
  ['female', 'Женщина'],
];

const seekings: readonly (readonly [Seeking, string])[] = [
  ['women', 'Женщин'],
  ['men', 'Мужчин'],
  ['everyone', 'Всех'],
];

export function StepPreferences({ data, onChange }: { data: WizardData; onChange: () => void }) {
  // The bounds may be fractional: they are rounded for the label but passed to the slider as they
  // are.
  const [from, to] = data.ageRange;
  return (
    <div className={stepStyles.step}>
      <WizardTitle title="Твой пол и кого ищешь" />
      <div className={stepStyles.group}>
        <h2 className={stepStyles.heading}>Я</h2>
        <_SegmentedRow
          label="Я"
          options={genders}
          selected={data.gender}
          onSelect={(code) => {
            data.set('gender', code);
            onChange();
          }}
        />
      </div>
      <label className={styles.switchRow}>
        <span>Показывать пол в анкете</span>
        <input
          type="checkbox"
          role="switch"
          className={styles.switch}
          checked={data.showGender}
          onChange={(event) => {
            data.set('showGender', event.target.checked);
            onChange();
          }}
        />
      </label>
      <div className={stepStyles.group}>
        <h2 className={stepStyles.heading}>Ищу</h2>
        <_SegmentedRow
          label="Ищу"
          options={seekings}
          selected={data.seeking}
          onSelect={(code) => {
            data.set('seeking', code);
            onChange();
          }}
        />
      </div>
      <div className={stepStyles.group}>
        <div className={stepStyles.row}>
          <h2 className={stepStyles.heading}>Возраст</h2>
          <span
            className={stepStyles.value}
            data-testid="preferences_age"
          >{`${roundHalfAway(from)} — ${roundHalfAway(to)}`}</span>
        </div>
        <RangeSlider
          min={18}
          max={70}
          values={[from, to]}
          thumbNames={['Возраст от', 'Возраст до']}
          onChange={(values) => {
            // The slider reports a plain list, so a missing entry falls back to the current bound:
            // with a range of 25 to 40, a list holding just 30 would store 30 to 40.
            const [low = from, high = to] = values;
            // Stored as a new pair, so both bounds change together.
            data.set('ageRange', [low, high]);
            onChange();
          }}
        />
      </div>
    </div>
  );
}
