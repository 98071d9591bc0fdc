// The stored price list as records in memory, kept between visits of the price list page. A copy
// is handed out again only while the database's change stamp is the one it was read under, so
// what a page shows is always what the file holds; otherwise the list is read anew, a page at a
// time, and the first page is handed over before the rest is read.
import type { DatabaseHelper, KeptList, PriceRowMaker } from './database_helper';
import { nextTask, span } from '../platform';
import { dbHelper } from './constants';
import { Data_PriceList, PriceListRecordError } from './models';
import { PriceListChanges } from './price_marks';
import { PriceSearch, PriceSearchText } from './price_search';

export interface PriceListCopy {
  /** Every stored row that could become a record, in the database's order. */
  readonly records: readonly Data_PriceList[];
  /** Stored rows that could not become records; they are left out. */
  readonly unreadable: number;
  readonly search: PriceSearch;
  /** What the last download changed. */
  readonly changes: PriceListChanges;
}

/** The first records of a read under way, and how many rows are stored. */
export interface FirstPage {
  readonly records: readonly Data_PriceList[];
  readonly total: number;
}

interface Read {
  readonly helper: DatabaseHelper;
  readonly stamp: string;
  readonly copy: PriceListCopy;
}

interface Reading {
  readonly helper: DatabaseHelper;
  readonly done: Promise<Read>;
  first?: FirstPage;
  readonly waiting: Set<(first: FirstPage) => void>;
}

let kept: Read | undefined;
let reading: Reading | undefined;

/**
 * The stored list as it is now. `onFirstPage` is told the first records as soon as they are read
 * (at once when a read under way already has them); it is not called when a kept copy serves.
 */
export async function loadPriceList(onFirstPage?: (first: FirstPage) => void): Promise<PriceListCopy> {
  const helper = dbHelper();
  // Queued now, so it counts every write issued before this call.
  const now = helper.changeStamp();
  const under = reading?.helper === helper ? reading : undefined;
  if (under) {
    if (onFirstPage) {
      if (under.first) onFirstPage(under.first);
      else under.waiting.add(onFirstPage);
    }
    const joined = await under.done.catch(() => undefined);
    if (joined && joined.stamp === (await now)) return joined.copy;
  } else {
    const stamp = await now;
    if (kept?.helper === helper && kept.stamp === stamp) return kept.copy;
  }
  return (await read(helper, onFirstPage)).copy;
}

/** The kept copy, while it is what the file holds whole, for a download to compare with. */
export function keptList(helper: DatabaseHelper): KeptList | undefined {
  if (kept?.helper !== helper || kept.copy.unreadable > 0) return undefined;
  return { stamp: kept.stamp, rows: kept.copy.records };
}

/** A stored row's record, or nothing when a value is of the wrong kind. */
const recordOf: PriceRowMaker<Data_PriceList> = (
  id,
  product,
  price,
  qt,
  qtPack,
  proportion,
  company,
  exp,
  codeProduct,
  guid,
) => {
  try {
    return Data_PriceList.of(id, product, price, qt, qtPack, proportion, company, exp, codeProduct, guid);
  } catch (error) {
    if (error instanceof PriceListRecordError) return undefined;
    throw error;
  }
};

function read(helper: DatabaseHelper, onFirstPage?: (first: FirstPage) => void): Promise<Read> {
  // The old copy is not what the file holds: let it go before the new one is built.
  kept = undefined;
  const records: Data_PriceList[] = [];
  // Made page by page with the records: no single step lower-cases the whole list.
  const text = new PriceSearchText();
  let unreadable = 0;
  const list = helper.readPriceList(
    (made, total, stored, left) => {
      for (const record of made) records.push(record);
      unreadable += left;
      // The stored fields are the rows', so they serve only when every row became a record.
      span('pricelist:search-text', () => text.add(made, left === 0 ? stored : undefined));
      if (state.first) return;
      const first = { records: records.slice(), total };
      state.first = first;
      for (const tell of state.waiting) tell(first);
      state.waiting.clear();
      // The next page once the first cards are drawn: the engine's work does not compete with them.
      // A task of its own, after what this one set off (the first cards' render) has run.
      if (records.length + unreadable < total) return nextTask();
    },
    { make: recordOf },
  );
  // Queued right behind the list, so both come from the same state of the file; after it, so the
  // first cards do not wait for the marks, which are shown with the whole list.
  const changes = helper.readPriceChanges();
  changes.catch(() => undefined);
  const state: Reading = {
    helper,
    waiting: new Set(onFirstPage ? [onFirstPage] : []),
    done: list
      .then(async ({ stamp }) => {
        const search = span('pricelist:search-index', () => new PriceSearch(records, text));
        const copy = { records, unreadable, search, changes: PriceListChanges.fromStored(await changes) };
        // Found now, while the first cards are shown, so that "Изменения" opens at once.
        copy.changes.changed(records);
        const done: Read = { helper, stamp, copy };
        if (reading === state) kept = done;
        return done;
      })
      .finally(() => {
        if (reading === state) reading = undefined;
      }),
  };
  reading = state;
  return state.done;
}
