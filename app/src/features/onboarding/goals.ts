/** The dating goals a profile may name, with their codes as saved and their titles as shown. */
export const goalOptions = [
  { code: 'serious', title: 'Серьёзные отношения', subtitle: 'Ищу партнёра надолго' },
  { code: 'casual', title: 'Лёгкое общение', subtitle: 'Без обязательств и планов' },
  { code: 'activities', title: 'Совместные активности', subtitle: 'Спорт, поездки, концерты' },
  { code: 'friendship', title: 'Дружба', subtitle: 'Общие интересы, без романтики' },
  { code: 'unsure', title: 'Не знаю, как пойдёт', subtitle: 'Открыт к разным вариантам' },
] as const;
