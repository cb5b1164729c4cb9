import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import type { DbConnection } from '../../database/db-context.js';
import type { ColumnDefinition, ColumnType, TableModel } from '../../entities/table-model.js';
import type { Logger } from '../../logger/logger.js';
import { toDate } from '../../utilities/dates.js';
import {
  ColumnIncrement,
  type CreateValues,
  type FindAllOptions,
  type FindOneOptions,
  type IncrementValues,
  type UpdateValues,
  type WhereOptions,
} from '../interfaces/query-options.js';
import type { Repository, SyncOptions, WriteOptions } from '../interfaces/repository.js';

type Stored = string | number | null;

/** The column's declared type in the file: booleans as integers, dates and JSON as text. */
const STORAGE_TYPES: Record<ColumnType, 'integer' | 'text'> = {
  integer: 'integer',
  text: 'text',
  boolean: 'integer',
  date: 'text',
  json: 'text',
};

/** "2022-01-24 21:23:00.000 +00:00": UTC with milliseconds; the texts sort in time order. */
export function formatStoredDate(date: Date): string {
  const iso = date.toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 23)} +00:00`;
}

function isCondition(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || value instanceof Date || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 1 && (keys[0] === 'in' || keys[0] === 'notIn' || keys[0] === 'contains');
}

const NOTHING: Expression<SqlBool> = sql<SqlBool>`0`;

/**
 * A query that would reach more rows than its caller named: a condition without a value (which would
 * otherwise drop out and widen the query), or a change of every row that was not asked for as such.
 */
class RefusedQueryError extends Error {}

/**
 * A table behind its column model. Every value reaches SQLite as a bound parameter and every
 * identifier comes from the model, so no caller's text ever changes a statement. Reads give values
 * in their types; failures are logged once with the operation and the model name.
 */
export class BaseRepository<Row extends object> implements Repository<Row> {
  protected readonly db: Kysely<any>;
  protected readonly columns: ReadonlyMap<string, ColumnDefinition>;
  readonly modelName: string;

  constructor(
    connection: DbConnection,
    protected readonly logger: Logger,
    readonly model: TableModel<Row>,
  ) {
    this.db = connection as unknown as Kysely<any>;
    this.modelName = model.name;
    this.columns = new Map(model.columns.map((column) => [column.name, column]));
  }

  /** Creates the table when absent; with alter, adds the model's columns that the table lacks. */
  async sync(options: SyncOptions = {}): Promise<void> {
    try {
      // Only this table's columns: a table always has one, so none means no table (nor view) of the name.
      const { rows: existing } = await sql<{
        name: string;
      }>`select name from pragma_table_info(${this.modelName})`.execute(this.db);
      if (existing.length === 0) {
        let builder = this.db.schema.createTable(this.modelName).ifNotExists();
        for (const column of this.model.columns) {
          builder = builder.addColumn(column.name, STORAGE_TYPES[column.type], (definition) => {
            let result = definition;
            if (column.primaryKey) result = result.primaryKey();
            if (!column.allowNull && !(column.primaryKey && column.type === 'integer')) result = result.notNull();
            return result;
          });
        }
        await builder.execute();
        return;
      }
      if (!options.alter) return;
      const present = new Set(existing.map((column) => column.name));
      for (const column of this.model.columns) {
        if (present.has(column.name)) continue;
        // Added columns hold no value in the rows already stored, so they may be empty.
        await this.db.schema.alterTable(this.modelName).addColumn(column.name, STORAGE_TYPES[column.type]).execute();
      }
    } catch (error) {
      this.logger.error(`Error creating context ${this.modelName}:${String(error)}`);
      throw error;
    }
  }

  /** Inserts a row; the columns not given stay empty. Gives the created row (with `id` for `message`). */
  async create(values: CreateValues<Row>): Promise<Row> {
    try {
      const stored = this.toStoredValues(values as Record<string, unknown>);
      const result =
        Object.keys(stored).length === 0
          ? (
              await sql<
                Record<string, Stored>
              >`insert into ${sql.table(this.modelName)} default values returning *`.execute(this.db)
            ).rows[0]
          : await this.db.insertInto(this.modelName).values(stored).returningAll().executeTakeFirstOrThrow();
      return this.fromStoredRow(result as Record<string, Stored>);
    } catch (error) {
      this.logger.error(`Error in create operation ${this.modelName}:${String(error)}`);
      throw error;
    }
  }

  /** Sets the given values in the matching rows; a value may be `plus(n)`. Gives the rows changed. */
  async update(values: UpdateValues<Row>, where: WhereOptions<Row>, options: WriteOptions = {}): Promise<number> {
    try {
      this.checkChange(where, options);
      const set = this.toUpdateSet(values as Record<string, unknown>);
      if (Object.keys(set).length === 0) return 0;
      const result = await this.db
        .updateTable(this.modelName)
        .set(set)
        .where(this.whereExpression(where))
        .executeTakeFirst();
      return Number(result.numUpdatedRows);
    } catch (error) {
      this.logger.error(`Error in update operation ${this.modelName}:${String(error)}`);
      throw error;
    }
  }

  /** Deletes the matching rows; gives how many. */
  async delete(where: WhereOptions<Row>, options: WriteOptions = {}): Promise<number> {
    try {
      this.checkChange(where, options);
      const result = await this.db.deleteFrom(this.modelName).where(this.whereExpression(where)).executeTakeFirst();
      return Number(result.numDeletedRows);
    } catch (error) {
      this.logger.error(`Error in delete operation ${this.modelName}:${String(error)}`);
      throw error;
    }
  }

  /** The matching rows (only the `attributes` when given); an empty list when none match or on failure. */
  async findAll(options: FindAllOptions<Row> = {}): Promise<Row[]> {
    try {
      const rows = await this.select(options, options.limit);
      return options.raw ? (rows as unknown as Row[]) : rows.map((row) => this.fromStoredRow(row));
    } catch (error) {
      this.logger.error(`Error in findAll operation ${this.modelName}:${String(error)}`);
      return [];
    }
  }

  /** The first matching row in the given order, or null (also on failure). */
  async findOne(options: FindOneOptions<Row> = {}): Promise<Row | null> {
    try {
      const rows = await this.select(options, 1);
      return rows.length > 0 ? this.fromStoredRow(rows[0]!) : null;
    } catch (error) {
      this.logger.error(`Error in findOne operation ${this.modelName}:${String(error)}`);
      return null;
    }
  }

  /** As `findOne`, but a failure is logged and passed on (for callers that must not mistake it for "absent"). */
  protected async findOneOrFail(options: FindOneOptions<Row> = {}): Promise<Row | null> {
    try {
      const rows = await this.select(options, 1);
      return rows.length > 0 ? this.fromStoredRow(rows[0]!) : null;
    } catch (error) {
      this.logger.error(`Error in findOne operation ${this.modelName}:${String(error)}`);
      throw error;
    }
  }

  /** Adds each amount to its column in every matching row; an empty column stays empty. */
  async increment(
    amounts: IncrementValues<Row>,
    where: WhereOptions<Row>,
    options: WriteOptions = {},
  ): Promise<number> {
    try {
      this.checkChange(where, options);
      const values: Record<string, ColumnIncrement> = {};
      for (const [name, amount] of Object.entries(amounts as Record<string, number | undefined>)) {
        if (amount !== undefined) values[name] = new ColumnIncrement(amount);
      }
      const set = this.toUpdateSet(values);
      if (Object.keys(set).length === 0) return 0;
      const result = await this.db
        .updateTable(this.modelName)
        .set(set)
        .where(this.whereExpression(where))
        .executeTakeFirst();
      return Number(result.numUpdatedRows);
    } catch (error) {
      this.logger.error(`Error in increment operation ${this.modelName}:${String(error)}`);
      throw error;
    }
  }

  private async select(options: FindOneOptions<Row>, limit: number | undefined): Promise<Record<string, Stored>[]> {
    if (options.where) this.checkConditions(options.where);
    const attributes = (options.attributes ?? []) as readonly string[];
    attributes.forEach((name) => this.column(name));
    let query = this.db.selectFrom(this.modelName);
    query = attributes.length > 0 ? query.select(attributes as string[]) : query.selectAll();
    if (options.where) query = query.where(this.whereExpression(options.where));
    if (options.order) {
      this.column(options.order.column);
      query = query.orderBy(options.order.column, options.order.direction === 'desc' ? 'desc' : 'asc');
    }
    // Insertion order, also among rows that tie on the requested order.
    query = query.orderBy(sql`rowid`);
    if (limit !== undefined) {
      if (!Number.isInteger(limit) || limit < 0) throw new RangeError(`Invalid limit ${String(limit)}`);
      query = query.limit(limit);
    }
    return (await query.execute()) as Record<string, Stored>[];
  }

  /** Every condition names a value: one without (`undefined`) is refused, never left out. */
  private checkConditions(where: WhereOptions<Row>): void {
    if (where === null || typeof where !== 'object') throw new RefusedQueryError('Invalid query conditions');
    for (const [name, condition] of Object.entries(where as Record<string, unknown>)) {
      if (condition === undefined) throw new RefusedQueryError(`The condition on "${name}" has no value`);
      if (isCondition(condition)) {
        const operand = Object.values(condition)[0];
        if ('contains' in condition ? typeof operand !== 'string' : !Array.isArray(operand))
          throw new RefusedQueryError(`The condition on "${name}" has no value`);
        if (Array.isArray(operand) && operand.some((value) => value === undefined))
          throw new RefusedQueryError(`The condition on "${name}" lists an empty value`);
      }
    }
  }

  /** A change names its rows; one of every row only when the caller asked for every row. */
  private checkChange(where: WhereOptions<Row>, options: WriteOptions): void {
    this.checkConditions(where);
    if (Object.keys(where).length === 0 && options.everyRow !== true)
      throw new RefusedQueryError('A change without conditions must be asked for every row');
  }

  private column(name: string): ColumnDefinition {
    const column = this.columns.get(name);
    if (!column) throw new Error(`Unknown column "${name}" of model ${this.modelName}`);
    return column;
  }

  private whereExpression(where: WhereOptions<Row>): (eb: any) => Expression<SqlBool> {
    return (eb) => {
      const parts: Expression<SqlBool>[] = [];
      for (const [name, condition] of Object.entries(where as Record<string, unknown>)) {
        // Checked before the query is built; kept here so that no path can widen a query.
        if (condition === undefined) throw new RefusedQueryError(`The condition on "${name}" has no value`);
        const column = this.column(name);
        if (isCondition(condition)) {
          if ('in' in condition) {
            const list = condition.in as unknown[];
            parts.push(
              list.length === 0
                ? NOTHING
                : eb(
                    name,
                    'in',
                    list.map((value) => this.toStored(column, value)),
                  ),
            );
          } else if ('notIn' in condition) {
            const list = condition.notIn as unknown[];
            if (list.length > 0)
              parts.push(
                eb(
                  name,
                  'not in',
                  list.map((value) => this.toStored(column, value)),
                ),
              );
          } else {
            parts.push(eb(name, 'like', `%${String(condition.contains)}%`));
          }
        } else if (condition === null) {
          parts.push(eb(name, 'is', null));
        } else {
          parts.push(eb(name, '=', this.toStored(column, condition)));
        }
      }
      return eb.and(parts);
    };
  }

  private toStoredValues(values: Record<string, unknown>): Record<string, Stored> {
    const stored: Record<string, Stored> = {};
    for (const [name, value] of Object.entries(values)) {
      if (value === undefined) continue;
      stored[name] = this.toStored(this.column(name), value);
    }
    return stored;
  }

  private toUpdateSet(values: Record<string, unknown>): Record<string, unknown> {
    const set: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(values)) {
      if (value === undefined) continue;
      const column = this.column(name);
      if (value instanceof ColumnIncrement) {
        if (column.type !== 'integer')
          throw new TypeError(`Column "${name}" of model ${this.modelName} is not an integer`);
        if (!Number.isInteger(value.amount))
          throw new TypeError(`Invalid amount ${String(value.amount)} for column "${name}"`);
        set[name] = sql`${sql.ref(name)} + ${value.amount}`;
      } else {
        set[name] = this.toStored(column, value);
      }
    }
    return set;
  }

  /** The stored form of a value of the column. */
  protected toStored(column: ColumnDefinition, value: unknown): Stored {
    if (value === null || value === undefined) return null;
    switch (column.type) {
      case 'integer': {
        const number =
          typeof value === 'bigint'
            ? Number(value)
            : typeof value === 'string' && value.trim() !== ''
              ? Number(value)
              : value;
        if (typeof number !== 'number' || !Number.isFinite(number))
          throw new TypeError(`Invalid value for integer column "${column.name}"`);
        return number;
      }
      case 'text':
        if (typeof value === 'string') return value;
        if (typeof value === 'number' || typeof value === 'boolean') return String(value);
        throw new TypeError(`Invalid value for text column "${column.name}"`);
      case 'boolean':
        if (typeof value === 'boolean') return value ? 1 : 0;
        if (value === 1 || value === 0) return value;
        throw new TypeError(`Invalid value for boolean column "${column.name}"`);
      case 'date': {
        const date = toDate(value as Date | string | number);
        if (!date) throw new TypeError(`Invalid value for date column "${column.name}"`);
        return formatStoredDate(date);
      }
      case 'json':
        return JSON.stringify(value);
    }
  }

  /** A value of the column in its type. */
  protected fromStored(column: ColumnDefinition, value: unknown): unknown {
    if (value === null || value === undefined) return null;
    switch (column.type) {
      case 'integer':
        return typeof value === 'bigint' ? Number(value) : typeof value === 'string' ? Number(value) : value;
      case 'text':
        return typeof value === 'string' ? value : String(value);
      case 'boolean':
        return value === 1 || value === '1' || value === 'true' || value === true;
      case 'date':
        return toDate(value as string | number);
      case 'json':
        return typeof value === 'string' ? JSON.parse(value) : value;
    }
  }

  protected fromStoredRow(row: Record<string, unknown>): Row {
    // A list read converts every value of every row: no arrays of entries are made on the way.
    const result: Record<string, unknown> = {};
    for (const name in row) {
      const value = row[name];
      const column = this.columns.get(name);
      result[name] = column ? this.fromStored(column, value) : value;
    }
    return result as Row;
  }
}
