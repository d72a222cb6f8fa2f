/*
 * Checks how profile values become the texts and notices of the profile page, and how the
 * backend's JSON is read into a MyProfile with defaults for what is absent.
 */
import { describe, expect, it } from 'vitest';
import { myProfileFromJson } from './profile_repository';
import { interestsSummary, seekingLabel, statusNotice } from './profile_rules';

describe('profile rules', () => {
  // At most two names are listed and the rest counted: five interests give two names and 5 - 2 = 3
  // more.
  it.each([
    [[], 'не выбраны'],
    [['Кофе'], 'Кофе'],
    [['Кофе', 'Горы'], 'Кофе, Горы'],
    [['Кофе', 'Горы', 'Джаз'], 'Кофе, Горы и ещё 1'],
    [['Кофе', 'Горы', 'Джаз', 'Кино', 'Йога'], 'Кофе, Горы и ещё 3'],
  ])('sums up the interests %j as "%s"', (interests, text) => {
    expect(interestsSummary(interests)).toBe(text);
  });

  // "robots" is not among the choices, so the lookup finds nothing and the label for everyone is
  // used.
  it.each([
    ['women', 'Женщин'],
    ['men', 'Мужчин'],
    ['everyone', 'Всех'],
    ['robots', 'Всех'],
  ])('shows seeking %s as %s', (code, label) => {
    expect(seekingLabel(code)).toBe(label);
  });

  // A hidden or banned status outranks a pending video card.
  it.each([
    ['active', '', null],
    ['active', 'approved', null],
    ['active', 'pending', 'info'],
    ['hidden', 'pending', 'warning'],
    ['hidden', '', 'warning'],
    ['banned', 'pending', 'error'],
    ['frozen', '', 'info'],
  ])('status %s with the video card %j: notice %s', (status, videoStatus, tone) => {
    // No notice makes the optional chain undefined, which is turned into null to match the table.
    expect(statusNotice(myProfileFromJson({ status, video_status: videoStatus }))?.tone ?? null).toBe(tone);
  });

  it('reads a profile of nothing but its id with every default, and turns interests into text', () => {
    // A null name counts as absent, and the number 3 among the interests becomes "3".
    expect(myProfileFromJson({ user_id: 7, display_name: null, interests: ['Кофе', 3] })).toEqual({
      userId: 7,
      displayName: '',
      age: 0,
      gender: '',
      showGender: true,
      seeking: 'everyone',
      seekingAgeMin: 18,
      seekingAgeMax: 99,
      bio: '',
      city: '',
      searchRadiusKm: 25,
      status: 'active',
      email: '',
      videoStatus: '',
      videoMediaId: 0,
      interests: ['Кофе', '3'],
    });
  });
});
