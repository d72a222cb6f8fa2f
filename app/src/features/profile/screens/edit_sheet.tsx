/*
 * Provides the sheets that edit the bio, whom to show, the age range and the search radius. Each
 * editor starts local state from the profile it is given and hands a save function to a common
 * frame, which runs it, shows its failure and closes with the saved result. Bio and radius go
 * through the profile repository, while the other two send a full set of preferences through
 * onboarding's. The profile object itself is not changed here, so whoever opened the sheet learns
 * of a save from its result.
 */
import { useId, useState, type ReactNode } from 'react';
import { serverTroubleText, useAction } from '../../../core/lifecycle/use_action';
import { useNavigator } from '../../../core/router/navigator_react';
import { useRead } from '../../../core/scope/scope_react';
import { MultilineField } from '../../../shared/components/multiline_field';
import { Notice } from '../../../shared/components/notice';
import { PrimaryButton } from '../../../shared/components/primary_button';
import { RangeSlider } from '../../../shared/components/range_slider';
import { onboardingRepositoryProvider } from '../../onboarding/onboarding_repository';
import { preferencesOf, profileRepositoryProvider, type MyProfile } from '../profile_repository';
import { ageSlider, clampToSlider, radiusSlider, seekingChoices } from '../profile_rules';
import styles from './edit_sheet.module.css';

/** What an editing sheet closes with once its save went through; a dismissal gives nothing. */
export const saved = 'saved';

/**
 * The frame of every editor: the title, the editor's own content, the save's error and
 * "Сохранить". It closes with "saved" after a save; a failed save keeps it open with the
 * user's choice.
 */
const _EditSheet = function EditSheet({
  title,
  titleId,
  children,
  onSave,
}: {
  title: string;
  titleId: string;
  children: ReactNode;
  /**
   * Must reject when the save fails: a promise that resolves is taken as success and closes the
   * sheet.
   */
  onSave: () => Promise<void>;
}) {
  const navigator = useNavigator();
  const [error, setError] = useState<string | null>(null);
  const save = useAction({
    tag: 'profile',
    failure: 'изменение не сохранено',
    operation: async (shown) => {
      // Removes the last attempt's error before retrying, so the notice does not stand beside a
      // save in progress.
      setError(null);
      await onSave();
      // If the sheet was dismissed during the save, a pop here would act on whatever is now on
      // top.
      if (shown()) navigator.pop(saved);
    },
    onApiError: (failure) => setError(failure.message),
    // Instead of a button that stays busy, say the save did not get through.
    onOtherError: () => setError(serverTroubleText),
  });
  return (
    <div className={styles.sheet}>
      <h2 className={styles.title} id={titleId}>
        {title}
      </h2>
      {children}
      {error !== null && <Notice tone="error" message={error} />}
      <PrimaryButton label="Сохранить" busy={save.busy} onPress={() => save.start()} />
    </div>
  );
};

const bioMax = 500;

/**
 * The text is trimmed only on saving, so spaces typed at the ends are not taken away while the
 * user writes.
 */
export function BioEditor({ profile }: { profile: MyProfile }) {
  const repository = useRead(profileRepositoryProvider);
  const titleId = useId();
  const [bio, setBio] = useState(profile.bio);
  return (
    <_EditSheet title="О себе" titleId={titleId} onSave={() => repository.saveBio(bio.trim())}>
      <MultilineField
        value={bio}
        onChange={setBio}
        maxLength={bioMax}
        maxLines={5}
        labelledBy={titleId}
        hint="Что о вас стоит знать?"
        // The sheet opens to write in: the keyboard comes up at once.
        autoFocus
        counterTestId="profile_bio_counter"
      />
    </_EditSheet>
  );
}

/**
 * Preferences are saved as a whole, so the gender and age values are copied from the profile and
 * only the choice is replaced.
 */
export function SeekingEditor({ profile }: { profile: MyProfile }) {
  const repository = useRead(onboardingRepositoryProvider);
  const titleId = useId();
  // Radio inputs sharing a name form one group; a generated name keeps this group separate from
  // any other on the page.
  const name = useId();
  // A value outside the three choices stays as it is (no choice selected) until one is picked.
  const [seeking, setSeeking] = useState(profile.seeking);
  return (
    <_EditSheet
      title="Кого показывать"
      titleId={titleId}
      onSave={() => repository.savePreferences({ ...preferencesOf(profile), seeking })}
    >
      <div className={styles.choices} role="radiogroup" aria-labelledby={titleId}>
        {seekingChoices.map(([code, label]) => (
          <label key={code} className={styles.choice}>
            <input
              type="radio"
              className={styles.radio}
              name={name}
              value={code}
              checked={seeking === code}
              onChange={() => setSeeking(code)}
            />
            <span>{label}</span>
          </label>
        ))}
      </div>
    </_EditSheet>
  );
}

export function AgeEditor({ profile }: { profile: MyProfile }) {
  const repository = useRead(onboardingRepositoryProvider);
  const titleId = useId();
  // Computed once, on the first render. Both ends are clamped to 18..80, and the upper end is then
  // raised to the lower if it falls below: a stored 18 to 99 starts as 18 to 80, and a stored 50
  // to 40 starts as 50 to 50. The slider thus receives an ordered pair within its limits.
  const [range, setRange] = useState(() => {
    const low = clampToSlider(profile.seekingAgeMin, ageSlider);
    return [low, Math.max(low, clampToSlider(profile.seekingAgeMax, ageSlider))] as const;
  });
  const [low, high] = range;
  return (
    <_EditSheet
      title="Возраст"
      titleId={titleId}
      onSave={() => repository.savePreferences({ ...preferencesOf(profile), ageMin: low, ageMax: high })}
    >
      <p className={styles.heading} data-testid="profile_age_heading">{`${low}–${high} лет`}</p>
      <RangeSlider
        min={ageSlider.min}
        max={ageSlider.max}
        values={range}
        thumbNames={['Возраст от', 'Возраст до']}
        valueText={String}
        onChange={([from = low, to = high]) => setRange([Math.round(from), Math.round(to)])}
      />
    </_EditSheet>
  );
}

/**
 * The route stores a location, so the city has to go along with the radius; it is passed on
 * unchanged from the profile.
 */
export function RadiusEditor({ profile }: { profile: MyProfile }) {
  const repository = useRead(profileRepositoryProvider);
  const titleId = useId();
  // Clamped to 1..150 before the slider sees it: a stored 0 starts at 1 and a stored 200 at 150.
  const [radius, setRadius] = useState(() => clampToSlider(profile.searchRadiusKm, radiusSlider));
  return (
    <_EditSheet title="Радиус поиска" titleId={titleId} onSave={() => repository.saveRadius(profile.city, radius)}>
      <p className={styles.heading} data-testid="profile_radius_heading">{`${radius} км`}</p>
      <RangeSlider
        min={radiusSlider.min}
        max={radiusSlider.max}
        values={[radius]}
        thumbNames={['Радиус поиска']}
        valueText={(value) => `${value} км`}
        onChange={([value = radius]) => setRadius(Math.round(value))}
      />
    </_EditSheet>
  );
}
