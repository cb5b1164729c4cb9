import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../logger/logger.js';
import { DbContext } from './db-context.js';

let folder: string;
let lines: string[];

const loggerService = {
  getLogger: (label: string): Logger => {
    const push = (level: string) => (message: string) => lines.push(`${level} ${label} ${message}`);
    return { info: push('info'), warn: push('warn'), error: push('error'), debug: () => undefined };
  },
};

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'db-context-'));
  lines = [];
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('DbContext.getConnection', () => {
  it('creates database.db in the Store folder and logs where it is', async () => {
    const store = path.join(folder, 'Store');
    fs.mkdirSync(store);
    const connection = await new DbContext(loggerService, { getDbDirectory: () => store }).getConnection();
    const file = path.join(store, 'database.db');
    expect(fs.existsSync(file)).toBe(true);
    expect(lines).toEqual(['info DbContext Checking database...', `info DbContext Database located at: ${file}`]);
    await connection.destroy();
  });

  it('logs the driver error and fails with it when the file cannot be opened', async () => {
    // A folder where the file should be cannot be opened as a database.
    fs.mkdirSync(path.join(folder, 'database.db'));
    const context = new DbContext(loggerService, { getDbDirectory: () => folder });
    const failure = await context.getConnection().catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(lines).toEqual(['info DbContext Checking database...', `error DbContext ${(failure as Error).message}`]);
  });

  it('leaves no trace of an overwritten or deleted value in the file', async () => {
    const connection = await new DbContext(loggerService, { getDbDirectory: () => folder }).getConnection();
    await sql`create table preference (preference text primary key, value text)`.execute(connection);
    await sql`insert into preference values ('accessKey', 'AK'), ('secretKey', 'CLEAR-SECRET-1'), ('gone', 'CLEAR-SECRET-2')`.execute(
      connection,
    );
    // A longer value moves the row within its page; the old cell would stay in the free space.
    await sql`update preference set value = ${'enc:v1:' + 'A'.repeat(60)} where preference = 'secretKey'`.execute(
      connection,
    );
    await sql`delete from preference where preference = 'gone'`.execute(connection);
    await connection.destroy();
    const bytes = fs.readFileSync(path.join(folder, 'database.db'));
    expect(bytes.includes(Buffer.from('CLEAR-SECRET-1'))).toBe(false);
    expect(bytes.includes(Buffer.from('CLEAR-SECRET-2'))).toBe(false);
    expect(bytes.includes(Buffer.from('AK'))).toBe(true);
  });
});
