/** The rules of the onboarding answers: each check yields a Russian message per field, or nothing. */

import { ageOn, dateAtOffset, parseDate } from './ages.js';

export const goalCodes = ['serious', 'casual', 'activities', 'friendship', 'unsure'] as const;
export const genders = ['male', 'female'] as const;
export const seekingCodes = ['women', 'men', 'everyone'] as const;

export const nameMin = 2;
export const nameMax = 20;
export const minAge = 18;
export const maxAge = 100;
// The wizard's sliders offer 18–70 and 1–100; the profile's editors later reach 99 and 150.
export const ageRangeMin = 18;
export const ageRangeMax = 99;
export const interestsMin = 3;
export const interestsMax = 8;
export const cityMax = 80;
/**
 * Caps in UTF-16 code units beside the visible ones: a "character" with a run of combining
 * marks can be arbitrarily long. Sixteen units per visible character leave room for the
 * longest emoji (a tag-sequence flag takes 14).
 */
export const nameMaxUnits = nameMax * 16;
export const cityMaxUnits = cityMax * 16;
export const radiusMin = 1;
export const radiusMax = 150;

type Fields = Record<string, string>;

const graphemes = new Intl.Segmenter('ru', { granularity: 'grapheme' });

/** What a person counts as characters: an emoji of several code points is one. */
export function visibleLength(text: string): number {
  return Array.from(graphemes.segment(text)).length;
}

// Control characters and line or paragraph separators never belong in a one-line text.
const forbidden = /[\p{Cc}\u2028\u2029]/u;

// What shows nothing on its own: format characters (zero-width spaces and joiners, direction
// marks and overrides), combining marks, spaces, and the letters that are blank fillers.
const invisible = /[\p{Cf}\p{M}\p{Z}\s\u115F\u1160\u3164\uFFA0\u2800]/gu;

/** True when nothing of the text would be seen. */
function blank(text: string): boolean {
  return text.replace(invisible, '') === '';
}

export function nameProblem(name: string): string | null {
  const tooLong = `Имя должно быть не длиннее ${nameMax} символов`;
  if (name.length > nameMaxUnits) return tooLong;
  const trimmed = name.trim();
  if (blank(trimmed)) return 'Введи имя';
  if (forbidden.test(trimmed)) return 'В имени есть недопустимые символы';
  const length = visibleLength(trimmed);
  if (length < nameMin) return `Имя должно быть не короче ${nameMin} символов`;
  if (length > nameMax) return tooLong;
  return null;
}

/**
 * The phone checks the age against its own local date, which may differ from ours by a day, so
 * the lower bound is checked on the latest date anywhere (UTC+14) and the upper one on the
 * earliest (UTC−12): a date the phone offered is never refused.
 */
export function birthDateProblem(text: string, now: number): string | null {
  if (text.trim() === '') return 'Укажи дату рождения';
  const birth = parseDate(text);
  if (birth === null) return 'Укажи настоящую дату рождения в виде ГГГГ-ММ-ДД';
  if (ageOn(birth, dateAtOffset(now, 14)) < minAge) return `Тебе должно быть не меньше ${minAge} лет`;
  if (ageOn(birth, dateAtOffset(now, -12)) > maxAge) return 'Проверь год рождения';
  return null;
}

export interface Identity {
  readonly name: string;
  readonly birth_date: string;
}

export function identityProblems(body: Identity, now: number): Fields {
  const fields: Fields = {};
  const name = nameProblem(body.name);
  if (name !== null) fields.name = name;
  const birth = birthDateProblem(body.birth_date, now);
  if (birth !== null) fields.birth_date = birth;
  return fields;
}

export interface Preferences {
  readonly gender: string;
  readonly show_gender: boolean;
  readonly seeking: string;
  readonly age_min: number;
  readonly age_max: number;
}

const inAgeRange = (age: number): boolean => age >= ageRangeMin && age <= ageRangeMax;

export function preferencesProblems(body: Preferences): Fields {
  const fields: Fields = {};
  if (!(genders as readonly string[]).includes(body.gender)) fields.gender = 'Выбери свой пол';
  if (!(seekingCodes as readonly string[]).includes(body.seeking)) fields.seeking = 'Выбери, кого ищешь';
  const rangeText = `Возраст — от ${ageRangeMin} до ${ageRangeMax} лет`;
  if (!inAgeRange(body.age_min)) fields.age_min = rangeText;
  if (!inAgeRange(body.age_max)) fields.age_max = rangeText;
  if (fields.age_min === undefined && fields.age_max === undefined && body.age_min > body.age_max) {
    fields.age_min = 'Минимальный возраст не может быть больше максимального';
  }
  return fields;
}

function hasRepeats(values: readonly unknown[]): boolean {
  return new Set(values).size !== values.length;
}

export function goalsProblems(goals: readonly string[]): Fields {
  if (goals.length === 0) return { goals: 'Выбери хотя бы одну цель' };
  if (goals.some((goal) => !(goalCodes as readonly string[]).includes(goal))) {
    return { goals: 'Такой цели знакомства нет' };
  }
  if (hasRepeats(goals)) return { goals: 'Цели не должны повторяться' };
  return {};
}

export function interestsProblems(ids: readonly number[], known: (id: number) => boolean): Fields {
  if (hasRepeats(ids)) return { interest_ids: 'Интересы не должны повторяться' };
  if (ids.some((id) => !known(id))) return { interest_ids: 'Такого интереса нет в списке' };
  if (ids.length < interestsMin) return { interest_ids: `Выбери не меньше ${interestsMin} интересов` };
  if (ids.length > interestsMax) return { interest_ids: `Можно выбрать не больше ${interestsMax} интересов` };
  return {};
}

export interface Location {
  readonly city: string;
  readonly lat?: number | null;
  readonly lon?: number | null;
  readonly radius_km: number;
}

export function locationProblems(body: Location): Fields {
  const fields: Fields = {};
  const city = body.city.trim();
  const cityTooLong = `Название города — не длиннее ${cityMax} символов`;
  if (body.city.length > cityMaxUnits) fields.city = cityTooLong;
  else if (blank(city)) fields.city = 'Укажи город';
  else if (forbidden.test(city)) fields.city = 'В названии города есть недопустимые символы';
  else if (visibleLength(city) > cityMax) fields.city = cityTooLong;
  if (typeof body.lat === 'number' && Math.abs(body.lat) > 90) fields.lat = 'Широта — от −90 до 90';
  if (typeof body.lon === 'number' && Math.abs(body.lon) > 180) fields.lon = 'Долгота — от −180 до 180';
  if (body.radius_km < radiusMin || body.radius_km > radiusMax) {
    fields.radius_km = `Радиус поиска — от ${radiusMin} до ${radiusMax} км`;
  }
  return fields;
}
