// A purchase row of the SQLite file as it is read, and the purchase it stands for: flags are 0 or 1,
// JSON values their text.
import { type PurchaseColumns, purchaseFromColumns } from '../purchaseColumns';
import type { StoredPurchase } from '../purchaseRows';

export type Row = PurchaseColumns<number, string>;

const SQLITE_FORMS = {
  flag: (value: number) => value === 1,
  json: (text: string): unknown => JSON.parse(text),
};

export const fromRow = (row: Row): StoredPurchase => purchaseFromColumns(row, SQLITE_FORMS);
