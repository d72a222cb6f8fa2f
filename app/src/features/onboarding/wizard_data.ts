export type Gender = 'male' | 'female';
export type Seeking = 'women' | 'men' | 'everyone';

/**
 * The answers of the profile steps, changed in place by the step components until the
 * wizard saves them. Both sets keep insertion order: removing an element and adding it
 * again moves it to the end, which is the order they are saved in.
 */
export class WizardData {
  name = '';
  birthDate: Date | null = null;
  gender: Gender = 'male';
  showGender = true;
  seeking: Seeking = 'women';
  ageRange: readonly [number, number] = [24, 36];
  readonly goals = new Set<string>();
  readonly interestIds = new Set<number>();
  city = '';
  radiusKm = 15;

  /** Changes one answer in place; the steps share this record with the wizard. */
  set<K extends EditableField>(field: K, value: WizardData[K]): void {
    (this as WizardData)[field] = value;
  }
}

type EditableField = 'name' | 'birthDate' | 'gender' | 'showGender' | 'seeking' | 'ageRange' | 'city' | 'radiusKm';

/** Removes the element when present, else adds it at the end. */
export function toggle<T>(set: Set<T>, value: T): void {
  if (set.has(value)) set.delete(value);
  else set.add(value);
}
