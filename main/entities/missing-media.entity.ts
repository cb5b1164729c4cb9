import type { TableModel } from './table-model.js';

/** A media file whose download the storage refused or did not find, kept for a retry at the next start. */
export interface MissingMediaEntity {
  /** Never given: several rows without an id exist side by side. */
  id: string | null;
  multimediaId: string | null;
  url: string | null;
  /** Rows are found and deleted by this column. */
  fullName: string | null;
}

export const missingMediaModel: TableModel<MissingMediaEntity> = {
  name: 'missingMedia',
  columns: [
    { name: 'id', type: 'text', primaryKey: true, allowNull: true },
    { name: 'multimediaId', type: 'text', allowNull: true },
    { name: 'url', type: 'text', allowNull: true },
    { name: 'fullName', type: 'text', allowNull: true },
  ],
};
