/*
 * Checks what OnboardingRepository puts on the wire for its saves and how it reads the interests
 * catalogue. The repository runs on a real ApiClient over a fake transport, so the assertions see
 * the final URL and the serialized body. Bodies are compared as whole strings, which makes key
 * order, nulls and array order part of the contract. Each test builds its own transport through
 * `setup`, so no recorded requests carry over.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api/api_client';
import { MemorySecureStore } from '../../core/api/secure_store';
import { TokenStorage } from '../../core/api/token_storage';
import { FormatError } from '../../core/json/json';
import { FakeTransport, ok, type Responder } from '../../test/fake_transport';
import { OnboardingRepository } from './onboarding_repository';
import { localDate } from './profile_rules';
import { WizardData, toggle } from './wizard_data';

/**
 * Saves can use the default empty `ok()` answer because these tests look at the request; the
 * catalogue tests pass a responder with a body to parse.
 */
function setup(respond: Responder = () => ok()) {
  const transport = new FakeTransport(respond);
  const repository = new OnboardingRepository(
    new ApiClient('http://x/api/v1', new TokenStorage(new MemorySecureStore()), transport),
  );
  // A function, not a value: nothing has been sent when `setup` returns, so the last request must
  // be looked up after the awaited save.
  const last = () => transport.requests[transport.requests.length - 1];
  return { repository, transport, last };
}

describe('OnboardingRepository saves', () => {
  it('sends the location with exactly city, lat, lon and radius_km, in that order', async () => {
    const { repository, last } = setup();
    await repository.saveLocation('Казань', 15);
    expect(last()?.method).toBe('PUT');
    expect(last()?.url).toBe('http://x/api/v1/onboarding/location');
    expect(last()?.body).toBe('{"city":"Казань","lat":null,"lon":null,"radius_km":15}');
  });

  // The preferences row passes its fields in a different order from the expected body, proving
  // that the repository fixes the order, not the caller. The identity row shows that spaces around
  // the name are sent untouched and that month index 0 becomes "01".
  it.each([
    [
      'identity',
      (r: OnboardingRepository) => r.saveIdentity(' Анна ', localDate(2001, 0, 5)),
      '/onboarding/identity',
      '{"name":" Анна ","birth_date":"2001-01-05"}',
    ],
    [
      'goals',
      (r: OnboardingRepository) => r.saveGoals(['casual', 'serious']),
      '/onboarding/goals',
      '{"goals":["casual","serious"]}',
    ],
    [
      'interests',
      (r: OnboardingRepository) => r.saveInterests([12, 7, 5]),
      '/onboarding/interests',
      '{"interest_ids":[12,7,5]}',
    ],
    [
      'preferences',
      (r: OnboardingRepository) =>
        r.savePreferences({ ageMax: 36, ageMin: 25, seeking: 'everyone', showGender: false, gender: 'female' }),
      '/onboarding/preferences',
      '{"gender":"female","show_gender":false,"seeking":"everyone","age_min":25,"age_max":36}',
    ],
  ] as const)('sends the %s body with its keys in order', async (_, save, path, body) => {
    const { repository, last } = setup();
    await save(repository);
    expect(new URL(last()?.url ?? '').pathname).toBe(`/api/v1${path}`);
    expect(last()?.body).toBe(body);
  });

  it('keeps the order in which interests were added, moving a re-added one to the end', async () => {
    const data = new WizardData();
    for (const id of [12, 5, 7]) toggle(data.interestIds, id);
    // The first toggle takes 5 out, leaving 12, 7; the second adds it again behind them, giving
    // 12, 7, 5.
    toggle(data.interestIds, 5);
    toggle(data.interestIds, 5);
    const { repository, last } = setup();
    await repository.saveInterests([...data.interestIds]);
    expect(last()?.body).toBe('{"interest_ids":[12,7,5]}');
  });
});

describe('OnboardingRepository.interests', () => {
  it('reads the groups in order and an empty catalogue without error', async () => {
    const groups = [
      {
        category: 'Спорт',
        items: [
          { id: 1, title: 'Бег' },
          { id: 2, title: 'Йога', extra: true },
        ],
      },
      { category: 'Музыка', items: [] },
    ];
    // The unknown `extra` key is dropped, while a category without items stays in the list.
    await expect(setup(() => ok({ groups })).repository.interests()).resolves.toEqual([
      {
        category: 'Спорт',
        items: [
          { id: 1, title: 'Бег' },
          { id: 2, title: 'Йога' },
        ],
      },
      { category: 'Музыка', items: [] },
    ]);
    await expect(setup(() => ok({ groups: [] })).repository.interests()).resolves.toEqual([]);
  });

  it.each([
    ['groups missing', {}],
    ['an item without title', { groups: [{ category: 'Спорт', items: [{ id: 1 }] }] }],
    ['an id as text', { groups: [{ category: 'Спорт', items: [{ id: '1', title: 'Бег' }] }] }],
    ['an item that is not an object', { groups: [{ category: 'Спорт', items: ['Бег'] }] }],
  ])('fails with a format error when %s', async (_, body) => {
    // `interests()` is async, so an error thrown while parsing arrives as a rejection. The id "1"
    // must fail too, not be converted to a number.
    await expect(setup(() => ok(body)).repository.interests()).rejects.toBeInstanceOf(FormatError);
  });
});
