import { sql } from 'kysely';
import type { DbConnection } from '../database/db-context.js';

/** Drops the tables that an interrupted table copy left behind. */
export class DbBackupChecker {
  /** Drops every table whose name contains "_backup", one after another; failures are passed on. */
  static async CheckBackups(connection: DbConnection): Promise<DbConnection> {
    // The names alone, as the schema lists its tables and views (SQLite's own left out), in name order.
    const { rows: tables } = await sql<{ name: string }>`select name from sqlite_master
      where type in ('table', 'view') and name not like 'sqlite_%' order by name`.execute(connection);
    for (const table of tables) {
      if (!table.name.includes('_backup')) continue;
      await connection.schema.dropTable(table.name).execute();
    }
    return connection;
  }
}
