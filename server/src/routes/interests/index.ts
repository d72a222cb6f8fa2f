import type { FastifyInstance } from 'fastify';

interface Row {
  category: string;
  id: number;
  title: string;
}

interface Group {
  category: string;
  items: { id: number; title: string }[];
}

/** The interests catalogue, grouped, in its display order. */
export function interestsRoutes(app: FastifyInstance): void {
  const rows = app.db.prepare<[], Row>(
    `SELECT c.title AS category, i.id, i.title
     FROM interests i JOIN interest_categories c ON c.id = i.category_id
     ORDER BY c.position, c.id, i.position, i.id`,
  );
  app.get('/interests', { onRequest: app.requireUser }, async () => {
    const groups: Group[] = [];
    for (const row of rows.all()) {
      let group = groups.at(-1);
      if (group?.category !== row.category) {
        group = { category: row.category, items: [] };
        groups.push(group);
      }
      group.items.push({ id: row.id, title: row.title });
    }
    return { groups };
  });
}
