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

/** What every repository offers over its table. */
export interface Repository<Row> {
  sync(options?: SyncOptions): Promise<void>;
  create(values: CreateValues<Row>): Promise<Row>;
  update(values: UpdateValues<Row>, where: WhereOptions<Row>): Promise<number>;
  delete(where: WhereOptions<Row>): Promise<number>;
  findAll(options?: FindAllOptions<Row>): Promise<Row[]>;
  findOne(options?: FindOneOptions<Row>): Promise<Row | null>;
  increment(amounts: IncrementValues<Row>, where: WhereOptions<Row>): Promise<number>;
}
