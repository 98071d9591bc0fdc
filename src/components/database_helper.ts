// PLACEHOLDER: the public surface of the local database; the implementation lands with the
// SQL drivers. Callers may rely on these signatures.
import type { SqlConnection, SqlDriver, SqlRow, SqlValue } from '../platform';

export type TableName = 'Users' | 'Pricelist' | 'Updates' | 'Companies';

/** One price-list row as the download hands it to the store (the nine reply keys). */
export type PriceRow = Record<string, unknown>;

export class DatabaseHelper {
  static #instance: DatabaseHelper | undefined;

  static get instance(): DatabaseHelper {
    DatabaseHelper.#instance ??= new DatabaseHelper();
    return DatabaseHelper.#instance;
  }

  /** Tests pass their own driver; the app uses the platform's. */
  constructor(_driver?: SqlDriver) {}

  get database(): Promise<SqlConnection> {
    return Promise.reject(new Error('not built yet'));
  }

  async insert(_row: Record<string, SqlValue>, _table: TableName): Promise<void> {}
  async insertBatch(_rows: readonly PriceRow[]): Promise<void> {}
  async deleteAll(_table: TableName): Promise<void> {}
  async clearTables(): Promise<void> {}
  async getUser(): Promise<string> {
    return '';
  }
  async getUserData(): Promise<SqlRow | undefined> {
    return undefined;
  }
  async getPriceList(): Promise<SqlRow[]> {
    return [];
  }
  async getLastDateUpdate(): Promise<string | undefined> {
    return undefined;
  }
  /** Replaces the whole price list and records the download time in one transaction; rejects on failure. */
  async replacePriceList(_rows: readonly PriceRow[], _lastSync: number): Promise<void> {}
}
