/** A value of a column in a where condition or a write: dates may be given as texts or numbers too. */
type ColumnValue<V> = V extends Date | null ? V | string | number : V;

/** Membership in a list; an empty list matches nothing. */
interface InCondition<V> {
  in: readonly ColumnValue<V>[];
}

/** Exclusion of a list; an empty list excludes nothing. */
interface NotInCondition<V> {
  notIn: readonly ColumnValue<V>[];
}

/** The column contains the text (SQLite LIKE "%" + text + "%": "%" and "_" act as wildcards). */
interface ContainsCondition {
  contains: string;
}

type Condition<V> = ColumnValue<V> | InCondition<V> | NotInCondition<V> | ContainsCondition;

/** Conditions on columns that must all hold. Equality never matches a row whose column is empty. */
export type WhereOptions<Row> = { [K in keyof Row]?: Condition<Row[K]> };

type OrderDirection = 'asc' | 'desc';

interface OrderOption<Row> {
  column: Extract<keyof Row, string>;
  direction: OrderDirection;
}

export interface FindOneOptions<Row, K extends keyof Row = keyof Row> {
  where?: WhereOptions<Row>;
  /** The columns to read; the rows then carry only those. */
  attributes?: readonly K[];
  /** Without an order, rows come in the order in which they were inserted. */
  order?: OrderOption<Row>;
}

export interface FindAllOptions<Row, K extends keyof Row = keyof Row> extends FindOneOptions<Row, K> {
  limit?: number;
  /** Plain rows with the stored values (dates as their stored text, booleans as 1 or 0, JSON as text). */
  raw?: boolean;
}

/** Adds a whole number to a column's current value in an update ("column + n"). */
export class ColumnIncrement {
  constructor(readonly amount: number) {}
}

export function plus(amount: number): ColumnIncrement {
  return new ColumnIncrement(amount);
}

/** The new values of an update: a value, or the column's current value plus a whole number. */
export type UpdateValues<Row> = {
  [K in keyof Row]?: ColumnValue<Row[K]> | (NonNullable<Row[K]> extends number ? ColumnIncrement : never);
};

export type CreateValues<Row> = { [K in keyof Row]?: ColumnValue<Row[K]> };

/** The amount to add, by column. */
export type IncrementValues<Row> = { [K in keyof Row as NonNullable<Row[K]> extends number ? K : never]?: number };
