import type {
  CreateValues,
  FindAllOptions,
  FindOneOptions,
  IncrementValues,
  UpdateValues,
  WhereOptions,
} from './query-options.js';

export interface SyncOptions {
  /** Brings an existing table to the model's columns (adds the missing ones). */
  alter?: boolean;
}

export interface WriteOptions {
  /**
   * An update, increment or deletion without any condition changes every row of the table; it is
   * refused unless this is true.
   */
  everyRow?: boolean;
}

/**
 * What every repository offers over its table. A condition whose value is `undefined` refuses the
 * operation (logged, then reported as the operation's failure), never widens it.
 */
export interface Repository<Row> {
  sync(options?: SyncOptions): Promise<void>;
  create(values: CreateValues<Row>): Promise<Row>;
  update(values: UpdateValues<Row>, where: WhereOptions<Row>, options?: WriteOptions): Promise<number>;
  delete(where: WhereOptions<Row>, options?: WriteOptions): Promise<number>;
  findAll(options?: FindAllOptions<Row>): Promise<Row[]>;
  findOne(options?: FindOneOptions<Row>): Promise<Row | null>;
  increment(amounts: IncrementValues<Row>, where: WhereOptions<Row>, options?: WriteOptions): Promise<number>;
}
