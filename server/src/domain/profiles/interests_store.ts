/*
 * Reads the interests tables, either as one nested list of categories or as a check of given ids,
 * and keeps no result between calls.
 */
import { Store } from '../../db/context.js';

export interface InterestGroup {
  readonly category: string;
  readonly items: readonly { readonly id: number; readonly title: string }[];
}

/** The interests catalogue. */
export class Interests extends Store {
  /** Grouped by category, in display order. */
  async catalogue(): Promise<InterestGroup[]> {
    // The inner join gives no row for a category without interests, so it gets no group.
    const rows = await this.db
      .selectFrom('interests as i')
      .innerJoin('interest_categories as c', 'c.id', 'i.category_id')
      .select(['c.title as category', 'i.id', 'i.title'])
      .orderBy('c.position')
      .orderBy('c.id')
      .orderBy('i.position')
      .orderBy('i.id')
      .execute();
    const groups: { category: string; items: { id: number; title: string }[] }[] = [];
    for (const row of rows) {
      let group = groups.at(-1);
      // Sorting keeps a category's rows together, so comparing with the last group is enough:
      // titles A, A, B give groups of two and one.
      if (group?.category !== row.category) {
        group = { category: row.category, items: [] };
        groups.push(group);
      }
      group.items.push({ id: row.id, title: row.title });
    }
    return groups;
  }

  /** Which of the ids name an interest of the catalogue. */
  async known(ids: readonly number[]): Promise<Set<number>> {
    // An empty list needs no query; otherwise ids not found are simply absent from the set.
    if (ids.length === 0) return new Set();
    const rows = await this.db
      .selectFrom('interests')
      .select('id')
      .where('id', 'in', [...new Set(ids)])
      .execute();
    return new Set(rows.map((row) => row.id));
  }
}
