/*
 * Asks for the city and the search radius. The city text is held in local state for the field and
 * copied to the wizard data on each edit; the radius has no local copy, so its slider follows the
 * wizard data and needs the parent to render again after onChange.
 */
import { useState } from 'react';
import { LabeledField } from '../../../../shared/components/labeled_field';
import { WizardTitle } from '../../../../shared/components/wizard_title';
import { roundHalfAway } from '../../profile_rules';
import type { WizardData } from '../../wizard_data';
import styles from './step_location.module.css';
import stepStyles from './steps.module.css';

export function StepLocation({ data, onChange }: { data: WizardData; onChange: () => void }) {
  const [_city, setCity] = useState(data.city);
  return (
    <div className={stepStyles.step}>
      <WizardTitle
        title="Кто рядом?"
        subtitle="Покажем людей поблизости. Точное место не увидит никто — только расстояние."
      />
      <LabeledField
        label="Город"
        hint="Москва"
        value={_city}
        autofill="address-level2"
        onChange={(text) => {
          setCity(text);
          data.set('city', text);
          onChange();
        }}
      />
      <div className={stepStyles.group}>
        <div className={stepStyles.row}>
          <h2 className={stepStyles.heading} id="radius-heading">
            Радиус поиска
          </h2>
          <span className={stepStyles.value}>{`${roundHalfAway(data.radiusKm)} км`}</span>
        </div>
        <input
          className={styles.slider}
          type="range"
          min={1}
          max={100}
          step={1}
          value={data.radiusKm}
          aria-labelledby="radius-heading"
          onChange={(event) => {
            // A range input reports its value as a string, so it is converted before it is stored;
            // the slider itself keeps it within 1 to 100 in whole steps.
            data.set('radiusKm', Number(event.target.value));
            onChange();
          }}
        />
      </div>
    </div>
  );
}
