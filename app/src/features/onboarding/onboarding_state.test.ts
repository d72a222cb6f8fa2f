/*
 * Pins how the backend's onboarding state is parsed: which fields are required, which one has a
 * default, and which are checked and then dropped. The tests call the parser directly on one valid
 * body with parts of it overridden.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/json/json';
import { onboardingStateFromJson } from './onboarding_state';

const item = { key: 'photos', label: 'Фото', value: '2 из 6', status: 'done' };
const valid = { status: 'in_progress', wizard_step: 4, complete: false, checklist: [item] };

describe('onboardingStateFromJson', () => {
  it('reads the state and its checklist in order, ignoring other keys', () => {
    // Neither the top-level status nor an item's key appears in the result, though both are
    // required. The item status x passes through, as no fixed set of values is enforced.
    expect(
      onboardingStateFromJson({ ...valid, extra: 1, checklist: [item, { ...item, status: 'x', note: 'y' }] }),
    ).toEqual({
      wizardStep: 4,
      complete: false,
      emailVerified: true,
      checklist: [
        { label: 'Фото', value: '2 из 6', status: 'done' },
        { label: 'Фото', value: '2 из 6', status: 'x' },
      ],
    });
    expect(onboardingStateFromJson({ ...valid, checklist: [] }).checklist).toEqual([]);
  });

  // Only an explicit false gives false; undefined and null both fall back to true.
  it.each([
    [undefined, true],
    [null, true],
    [true, true],
    [false, false],
  ])('reads email_verified %j as %j', (value, verified) => {
    expect(onboardingStateFromJson({ ...valid, email_verified: value }).emailVerified).toBe(verified);
  });

  // A key set to undefined counts as missing, which lets the rows spread the valid body.
  it.each([
    ['status missing', { ...valid, status: undefined }],
    ['wizard_step null', { ...valid, wizard_step: null }],
    ['wizard_step not an integer', { ...valid, wizard_step: 2.5 }],
    ['complete as text', { ...valid, complete: 'yes' }],
    ['checklist missing', { ...valid, checklist: undefined }],
    ['a checklist element that is not an object', { ...valid, checklist: ['photos'] }],
    ['a checklist item without key', { ...valid, checklist: [{ ...item, key: undefined }] }],
    ['a checklist item with a null value', { ...valid, checklist: [{ ...item, value: null }] }],
  ])('fails with a format error when %s', (_, json) => {
    expect(() => onboardingStateFromJson(json)).toThrow(FormatError);
  });
});
