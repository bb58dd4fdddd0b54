import { closeTestDatabase, openTestDatabase } from './openTestDatabase'
import { readRows } from './trackFixtures'

/**
 * The columns of every table of a library database made as the app makes it on first start (schema,
 * then migrations), in table order; read by `PRAGMA table_info`, so tests compare field lists with
 * what is really stored rather than with a copy.
 */
export async function schemaColumns(): Promise<Record<string, string[]>> {
  const platform = await openTestDatabase()
  try {
    const tables = await readRows<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    const columns: Record<string, string[]> = {}
    for (const { name } of tables) {
      columns[name] = (await readRows<{ name: string }>(`PRAGMA table_info("${name}")`)).map((column) => column.name)
    }
    return columns
  } finally {
    await closeTestDatabase(platform)
  }
}
