-- The onboarding answers. A column group is null until its step has been saved; a later
-- save (the wizard again or a profile editor) overwrites it.
CREATE TABLE profiles (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  name TEXT,
  birth_date TEXT,
  gender TEXT,
  show_gender INTEGER,
  seeking TEXT,
  age_min INTEGER,
  age_max INTEGER,
  city TEXT,
  lat REAL,
  lon REAL,
  radius_km INTEGER,
  updated_at INTEGER NOT NULL
);

-- Chosen goals and interests keep the order the user picked them in.
CREATE TABLE profile_goals (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  goal TEXT NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (user_id, goal)
);

CREATE TABLE interest_categories (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL UNIQUE,
  position INTEGER NOT NULL
);

-- Ids are fixed here and never reused: clients send them back and profiles keep them.
CREATE TABLE interests (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES interest_categories(id),
  title TEXT NOT NULL UNIQUE,
  position INTEGER NOT NULL
);

CREATE TABLE profile_interests (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  interest_id INTEGER NOT NULL REFERENCES interests(id),
  position INTEGER NOT NULL,
  PRIMARY KEY (user_id, interest_id)
);
CREATE INDEX profile_interests_interest ON profile_interests(interest_id);

INSERT INTO interest_categories (id, title, position) VALUES
  (1, 'Спорт', 1),
  (2, 'Музыка', 2),
  (3, 'Путешествия', 3),
  (4, 'Еда и напитки', 4),
  (5, 'Культура и искусство', 5),
  (6, 'Отдых и хобби', 6);

INSERT INTO interests (id, category_id, title, position) VALUES
  (1, 1, 'Бег', 1),
  (2, 1, 'Йога', 2),
  (3, 1, 'Фитнес', 3),
  (4, 1, 'Плавание', 4),
  (5, 1, 'Велосипед', 5),
  (6, 1, 'Горные лыжи', 6),
  (7, 1, 'Теннис', 7),
  (8, 1, 'Футбол', 8),
  (9, 2, 'Рок', 1),
  (10, 2, 'Джаз', 2),
  (11, 2, 'Электроника', 3),
  (12, 2, 'Хип-хоп', 4),
  (13, 2, 'Классическая музыка', 5),
  (14, 2, 'Инди', 6),
  (15, 2, 'Концерты', 7),
  (16, 2, 'Караоке', 8),
  (17, 3, 'Горы', 1),
  (18, 3, 'Море', 2),
  (19, 3, 'Походы', 3),
  (20, 3, 'Автопутешествия', 4),
  (21, 3, 'Прогулки по городу', 5),
  (22, 3, 'Кемпинг', 6),
  (23, 3, 'Дальние страны', 7),
  (24, 3, 'Выходные за городом', 8),
  (25, 4, 'Кофе', 1),
  (26, 4, 'Вино', 2),
  (27, 4, 'Домашняя кухня', 3),
  (28, 4, 'Рестораны', 4),
  (29, 4, 'Уличная еда', 5),
  (30, 4, 'Выпечка', 6),
  (31, 4, 'Вегетарианская кухня', 7),
  (32, 4, 'Чай', 8),
  (33, 5, 'Кино', 1),
  (34, 5, 'Театр', 2),
  (35, 5, 'Музеи', 3),
  (36, 5, 'Книги', 4),
  (37, 5, 'Фотография', 5),
  (38, 5, 'Живопись', 6),
  (39, 5, 'Стендап', 7),
  (40, 5, 'Архитектура', 8),
  (41, 6, 'Настольные игры', 1),
  (42, 6, 'Видеоигры', 2),
  (43, 6, 'Танцы', 3),
  (44, 6, 'Растения и сад', 4),
  (45, 6, 'Собаки', 5),
  (46, 6, 'Кошки', 6),
  (47, 6, 'Рукоделие', 7),
  (48, 6, 'Волонтёрство', 8);
