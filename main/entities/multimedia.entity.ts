/*
 * Describes a row of `multimedia` and its table model: a nullable text key, a text payload and an
 * integer version.
 */
import type { TableModel } from './table-model.js';

export interface MultimediaEntity {
  id: string | null;
  data: string | null;
  version: number | null;
}

export const multimediaModel: TableModel<MultimediaEntity> = {
  name: 'multimedia',
  columns: [
    { name: 'id', type: 'text', primaryKey: true, allowNull: true },
    { name: 'data', type: 'text', allowNull: true },
    { name: 'version', type: 'integer', allowNull: true },
  ],
};
