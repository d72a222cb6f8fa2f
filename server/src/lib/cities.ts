/**
 * The largest Russian cities with the coordinates of their centres. The wizard sends a city's
 * name only, so people in these cities get real distances; anyone else is matched by the name.
 */
const cities: readonly (readonly [name: string, lat: number, lon: number, ...aliases: string[]])[] = [
  ['Москва', 55.7558, 37.6173],
  ['Санкт-Петербург', 59.9343, 30.3351, 'Петербург', 'Питер', 'СПб'],
  ['Новосибирск', 55.0084, 82.9357],
  ['Екатеринбург', 56.8389, 60.6057],
  ['Казань', 55.7961, 49.1064],
  ['Нижний Новгород', 56.2965, 43.9361],
  ['Красноярск', 56.0153, 92.8932],
  ['Челябинск', 55.1644, 61.4368],
  ['Самара', 53.1959, 50.1002],
  ['Уфа', 54.7388, 55.9721],
  ['Ростов-на-Дону', 47.2357, 39.7015],
  ['Краснодар', 45.0355, 38.9753],
  ['Омск', 54.9885, 73.3242],
  ['Воронеж', 51.672, 39.1843],
  ['Пермь', 58.0105, 56.2502],
  ['Волгоград', 48.708, 44.5133],
  ['Саратов', 51.5336, 46.0343],
  ['Тюмень', 57.1522, 65.5272],
  ['Тольятти', 53.5078, 49.4204],
  ['Барнаул', 53.3548, 83.7698],
  ['Ижевск', 56.8526, 53.2045],
  ['Махачкала', 42.9849, 47.5047],
  ['Хабаровск', 48.4802, 135.0719],
  ['Ульяновск', 54.3142, 48.4031],
  ['Иркутск', 52.287, 104.305],
  ['Владивосток', 43.1198, 131.8869],
  ['Ярославль', 57.6261, 39.8845],
  ['Томск', 56.4846, 84.9476],
  ['Оренбург', 51.7682, 55.097],
  ['Кемерово', 55.3547, 86.0873],
  ['Новокузнецк', 53.7865, 87.1552],
  ['Рязань', 54.6269, 39.6916],
  ['Набережные Челны', 55.7436, 52.3958],
  ['Астрахань', 46.3479, 48.0336],
  ['Пенза', 53.1959, 45.0183],
  ['Липецк', 52.6031, 39.5708],
  ['Тула', 54.1931, 37.6177],
  ['Калининград', 54.7104, 20.4522],
];

/**
 * The form in which two spellings of one city compare equal: lower case, "ё" as "е", hyphens
 * and runs of spaces as one space, without a leading "г." ("г. Москва" is "москва").
 */
export function cityKey(city: string): string {
  return city
    .trim()
    .toLocaleLowerCase('ru')
    .replace(/ё/g, 'е')
    .replace(/^(г\.|город\s)\s*/, '')
    .replace(/[\s\-‐–—]+/g, ' ')
    .trim();
}

interface Point {
  readonly lat: number;
  readonly lon: number;
}

const byKey = new Map<string, Point>(
  cities.flatMap(([name, lat, lon, ...aliases]) => [name, ...aliases].map((alias) => [cityKey(alias), { lat, lon }])),
);

/** The centre of a city of the table, or null for any other. */
export function cityCentre(city: string): Point | null {
  return byKey.get(cityKey(city)) ?? null;
}

/** The names of the table's cities, in order of size. */
export const bigCities: readonly string[] = cities.map(([name]) => name);
