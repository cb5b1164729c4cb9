/*
 * Runs the leftover-table cleanup against a real SQLite file in a fresh temporary folder. One
 * database handle serves two roles: the tests set up and inspect tables through it with plain SQL,
 * while the Kysely connection built on it is what the cleanup receives. The connection is
 * destroyed before the folder is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DbConnection } from '../database/db-context.js';
import { DbBackupChecker } from './db-backup-checker.js';

let folder: string;
let raw: Database.Database;
let connection: DbConnection;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'backup-checker-'));
  raw = new Database(path.join(folder, 'database.db'));
  connection = new Kysely({ dialect: new SqliteDialect({ database: raw }) });
});

afterEach(async () => {
  await connection.destroy();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Asks SQLite itself, apart from Kysely's introspection; the ordering lets the tests compare exact
 * lists.
 */
const tableNames = () =>
  (raw.prepare("select name from sqlite_master where type = 'table' order by name").all() as { name: string }[]).map(
    (row) => row.name,
  );

describe('DbBackupChecker.CheckBackups', () => {
  it('drops every table whose name contains "_backup" and keeps the others with their rows', async () => {
    // Three of the six names contain "_backup": at the end, in the middle and with letters after
    // it. Plain "backup" lacks the underscore and must stay.
    raw.exec(`
      create table message (id integer primary key, name text);
      insert into message (name) values ('kept');
      create table message_backup (id integer);
      create table "old_backup_2" (id integer);
      create table "x_backupish" (id integer);
      create table preference (preference text primary key, value text);
      create table backup (id integer);
    `);
    const result = await DbBackupChecker.CheckBackups(connection);
    expect(result).toBe(connection);
    expect(tableNames()).toEqual(['backup', 'message', 'preference']);
    expect(raw.prepare('select name from message').all()).toEqual([{ name: 'kept' }]);
  });

  it('does nothing when there is no backup table', async () => {
    raw.exec('create table message (id integer primary key)');
    await DbBackupChecker.CheckBackups(connection);
    expect(tableNames()).toEqual(['message']);
  });

  it('passes a failure on unchanged', async () => {
    // Closing the handle beneath the connection makes the cleanup's first query fail.
    raw.close();
    await expect(DbBackupChecker.CheckBackups(connection)).rejects.toThrow(/not open/);
  });
});
