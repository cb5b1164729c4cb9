import type { DbConnection } from '../database/db-context.js';

/** Drops the tables that an interrupted table copy left behind. */
export class DbBackupChecker {
  /** Drops every table whose name contains "_backup", one after another; failures are passed on. */
  static async CheckBackups(connection: DbConnection): Promise<DbConnection> {
    const tables = await connection.introspection.getTables();
    for (const table of tables) {
      if (!table.name.includes('_backup')) continue;
      await connection.schema.dropTable(table.name).execute();
    }
    return connection;
  }
}
