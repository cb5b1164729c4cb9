/** The logical type of a column; each has one stored form (see `BaseRepository`). */
export type ColumnType = 'integer' | 'text' | 'boolean' | 'date' | 'json';

export interface ColumnDefinition {
  name: string;
  type: ColumnType;
  primaryKey?: boolean;
  allowNull: boolean;
}

/** A table's model: its fixed name and its columns, in order. */
export interface TableModel<Row> {
  name: string;
  columns: readonly (ColumnDefinition & { name: Extract<keyof Row, string> })[];
}
