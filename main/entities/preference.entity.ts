import type { TableModel } from './table-model.js';

/** A named preference; every value is stored as text. */
export interface PreferenceEntity {
  preference: string;
  value: string | null;
}

export const preferenceModel: TableModel<PreferenceEntity> = {
  name: 'preference',
  columns: [
    { name: 'preference', type: 'text', primaryKey: true, allowNull: false },
    { name: 'value', type: 'text', allowNull: true },
  ],
};
