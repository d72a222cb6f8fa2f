import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { testApp } from './helpers.js';

interface DeclaredColumn {
  readonly nullable: boolean;
  /** `Generated<…>`: the database fills it when an insert leaves it out. */
  readonly generated: boolean;
}

/** The tables as `db/schema.ts` declares them to the stores: table → column → what it may hold. */
function declaredTables(): Map<string, Map<string, DeclaredColumn>> {
  const path = new URL('../src/db/schema.ts', import.meta.url);
  const source = ts.createSourceFile('schema.ts', readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true);
  const interfaces = new Map<string, ts.InterfaceDeclaration>();
  source.forEachChild((node) => {
    if (ts.isInterfaceDeclaration(node)) interfaces.set(node.name.text, node);
  });
  const propertiesOf = (name: string) => {
    const members: readonly ts.TypeElement[] = interfaces.get(name)?.members ?? [];
    return members.filter(ts.isPropertySignature).map((member) => ({
      name: member.name.getText(source),
      type: member.type?.getText(source) ?? '',
    }));
  };
  const tables = new Map<string, Map<string, DeclaredColumn>>();
  for (const table of propertiesOf('Database')) {
    const columns = new Map<string, DeclaredColumn>();
    for (const column of propertiesOf(table.type)) {
      columns.set(column.name, {
        nullable: /(^|\|)\s*null\s*($|\|)/.test(column.type),
        generated: column.type.startsWith('Generated<'),
      });
    }
    tables.set(table.name, columns);
  }
  return tables;
}

/** The columns of the table's primary key (on PostgreSQL introspection says NOT NULL for them already). */
async function primaryKeyOf(app: FastifyInstance, table: string): Promise<Set<string>> {
  if (app.dbEngine !== 'sqlite') return new Set();
  const rows = await sql<{ name: string; pk: number }>`SELECT name, pk FROM pragma_table_info(${table})`.execute(
    app.db,
  );
  return new Set(rows.rows.filter((row) => row.pk > 0).map((row) => row.name));
}

describe('db/schema.ts', () => {
  it('declares exactly the tables and columns a freshly migrated database has, nullable where it is', async () => {
    const app = await testApp();
    const declared = declaredTables();
    // On PostgreSQL the other tests' schemas are in the same database: only the app's own counts.
    const own =
      app.dbEngine === 'postgres'
        ? (await sql<{ name: string }>`SELECT current_schema() AS name`.execute(app.db)).rows[0]?.name
        : undefined;
    const actual = (await app.db.introspection.getTables()).filter(
      (table) => table.name !== 'schema_migrations' && (own === undefined || table.schema === own),
    );
    expect(actual.map((table) => table.name).sort()).toEqual([...declared.keys()].sort());
    const wrong: string[] = [];
    for (const table of actual) {
      const columns = declared.get(table.name) ?? new Map<string, DeclaredColumn>();
      expect([table.name, table.columns.map((column) => column.name).sort()]).toEqual([
        table.name,
        [...columns.keys()].sort(),
      ]);
      const keys = await primaryKeyOf(app, table.name);
      for (const column of table.columns) {
        const expected = columns.get(column.name);
        // SQLite reports a key column as nullable unless it says NOT NULL, though no key holds null.
        const nullable = column.isNullable && !column.isAutoIncrementing && !keys.has(column.name);
        if (nullable !== expected?.nullable) wrong.push(`${table.name}.${column.name} nullable: ${nullable}`);
        if (expected?.generated === true && !column.hasDefaultValue && !column.isAutoIncrementing) {
          wrong.push(`${table.name}.${column.name} has no default`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });
});
