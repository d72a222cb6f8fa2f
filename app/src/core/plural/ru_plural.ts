/** A Russian noun's forms after a number: 1 год, 2 года, 5 лет. */
export interface RuWordForms {
  readonly one: string;
  readonly few: string;
  readonly many: string;
}

const rules = new Intl.PluralRules('ru');

/**
 * The form of a word after the number n, by the platform's Russian plural rules. A fraction
 * takes the genitive singular ("1,5 года"), which is the `few` form.
 */
export function ruPlural(n: number, forms: RuWordForms): string {
  const category = rules.select(n);
  if (category === 'one') return forms.one;
  if (category === 'many') return forms.many;
  return forms.few;
}
