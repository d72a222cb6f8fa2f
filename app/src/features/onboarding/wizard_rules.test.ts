/*
 * Checks the pure rules behind the wizard: when the main button may move on, where a stored step
 * resumes and which error text is shown. No screen is rendered; answers are built directly as
 * WizardData.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api/api_exception';
import { localDate } from './profile_rules';
import { WizardData } from './wizard_data';
import { _canProceed, clampStep, saveErrorText } from './wizard_rules';

/**
 * Starts from a fresh record each time, so no table row sees the answers of another.
 */
function data(patch: (d: WizardData) => void): WizardData {
  const d = new WizardData();
  patch(d);
  return d;
}

describe('proceed rules', () => {
  // Which date it is does not matter, since _canProceed only tests for null.
  const born = localDate(2000, 0, 1);
  // The name is measured after trimming, so " А " counts as 1 and fails the minimum of 2. The city
  // is not trimmed, so a single space passes.
  it.each([
    ['one letter between spaces', 1, data((d) => d.set('name', ' А ')), false],
    ['one letter between spaces, with a date', 1, data((d) => (d.set('name', ' А '), d.set('birthDate', born))), false],
    ['two letters with a date', 1, data((d) => (d.set('name', 'Ян'), d.set('birthDate', born))), true],
    ['a name without a date', 1, data((d) => d.set('name', 'Анна')), false],
    ['no goal', 3, data(() => undefined), false],
    ['one goal', 3, data((d) => d.goals.add('casual')), true],
    ['two interests', 4, data((d) => [1, 2].forEach((id) => d.interestIds.add(id))), false],
    ['three interests', 4, data((d) => [1, 2, 3].forEach((id) => d.interestIds.add(id))), true],
    ['a city of one space', 7, data((d) => d.set('city', ' ')), true],
    ['no city', 7, data(() => undefined), false],
    ['photos with nothing', 5, data(() => undefined), true],
    ['video with nothing', 6, data(() => undefined), true],
    ['preferences', 2, data(() => undefined), true],
    ['ready', 8, data(() => undefined), true],
  ])('step %#: %s', (_, step, answers, expected) => {
    expect(_canProceed(step, answers, false)).toBe(expected);
    // A running save blocks even the steps that need no answers.
    expect(_canProceed(step, answers, true)).toBe(false);
  });

  it('clamps the resume step to 1..8', () => {
    // map also passes an index, which clampStep ignores because it takes one parameter.
    expect([0, -3, 1, 5, 8, 12].map(clampStep)).toEqual([1, 1, 1, 5, 8, 8]);
  });

  it('prefers the first field message over the general one', () => {
    // The first key in the object's order wins, here `name`.
    expect(saveErrorText(new ApiException('v', 'Общее', { name: 'Имя слишком короткое', birth_date: 'Дата' }))).toBe(
      'Имя слишком короткое',
    );
    expect(saveErrorText(new ApiException('v', 'Общее'))).toBe('Общее');
  });
});
