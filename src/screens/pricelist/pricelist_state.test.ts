/*
 * Exercises the price list's state object and its search without rendering: a test stores rows or
 * sets a server reply, calls methods of `ScreenPriceListState`, then reads `snapshot()` and the
 * dialogs shown. Data goes from the reply into the database, from there through `updateList()`
 * into `fullList`, and with a rebuild or a search into `shownList`. `PriceSearch` is also tested
 * alone, against a plain pass over the fields of the same records. The tests share one rig and one
 * database helper, so fake timers, spies and the time zone have to be put back after use. Held
 * replies and partly faked clocks fix the order in which downloads, reads and keystrokes meet.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerResponse } from 'node:http';
import {
  dialogTexts,
  priceListRigForFile,
  product,
  sendJson,
  signInAs,
  storedProducts,
  storeList,
} from '../../testing/price_list_rig';
import { dbHelper } from '../../components/constants';
import { groupDigits } from '../../components/digits';
import { Data_PriceList } from '../../components/models';
import { PriceSearch, PriceSearchText } from '../../components/price_search';
import {
  NOTHING_FOUND_TEXT,
  STALE_TEXT,
  ScreenPriceListState,
  isStale,
  lastUpdateTextOf,
  matchCountText,
  searchLabel,
  suggestionText,
} from './pricelist_state';

/**
 * One rig serves the whole file. A test that needs a clean start halfway through calls
 * `rig.reset()` and signs in as `u1` again itself.
 */
const rig = priceListRigForFile('u1');

// Fake timers replace globals, so one left in place would stop the next test's real `setTimeout`
// waits. Undone here, they are put back even when an expectation fails in the middle of a test.
afterEach(() => {
  vi.useRealTimers();
});

/** A page whose rebuilds are counted; `discard()` is the other tab being chosen. */
function openPage() {
  // The state is given this very object, so `discard()` needs no call into the state: changing
  // `alive` is how a page learns that it was left, even while a sync is awaiting its reply.
  const context = { alive: true };
  const state = new ScreenPriceListState(context);
  let rebuilds = 0;
  // Counts notifications, from a search or a sync as well as from `rebuild()`. The helpers below
  // call `snapshot()` anew each time, because a snapshot taken earlier would not show what changed
  // since.
  state.subscribe(() => rebuilds++);
  return {
    state,
    view: () => state.snapshot(),
    products: () => state.snapshot().shownList.map((r) => r.product),
    rebuilds: () => rebuilds,
    discard: () => {
      context.alive = false;
    },
  };
}

/**
 * Loads by calling the steps directly rather than `open()`, so tests need not wait for its 50 ms
 * timer. `updateList()` reads the records; the `rebuild()` after it makes them part of the
 * snapshot.
 */
async function loaded() {
  const page = openPage();
  await page.state.updateList();
  page.state.rebuild();
  return page;
}

/** Lets pending I/O and promise callbacks run until `done` holds (timers stay as the test set them). */
async function until(done: () => boolean): Promise<void> {
  // Waits by `setImmediate`, which the tests leave out of `toFake`, so database and network
  // callbacks go on while `setTimeout` stands still. After 1000 turns the loop gives up and the
  // expectation below fails, instead of the test hanging.
  for (let turn = 0; turn < 1000 && !done(); turn++) await new Promise((resolve) => setImmediate(resolve));
  expect(done()).toBe(true);
}

/** Holds the next reply until `release` is called. */
function holdReply(result: unknown[]): { release: () => void } {
  // Works in either order: a request that comes before `release()` is kept and answered by it, one
  // that comes after is answered at once. The handler stays set, so later requests get the same
  // result too.
  let pending: ServerResponse | undefined;
  let released = false;
  rig.reply((_q, res) => {
    if (released) sendJson(res, { ok: true, result });
    else pending = res;
  });
  return {
    release: () => {
      released = true;
      if (pending) sendJson(pending, { ok: true, result });
    },
  };
}

describe('opening', () => {
  // Waits for the first rebuild rather than for a list, since an empty list looks the same before
  // and after the read. Exactly one rebuild is expected here.
  it('an empty database: no records, count 0 and "." under "Обновлено в", no message', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const page = openPage();
    page.state.open();
    await vi.advanceTimersByTimeAsync(50);
    await until(() => page.rebuilds() === 1);
    expect(page.view()).toMatchObject({ shownList: [], fullCount: 0, lastUpdateText: '.', isLoading: false });
    expect(searchLabel(page.view().fullCount)).toBe('Поиск... (0)');
    expect(dialogTexts()).toEqual([]);
  });

  it('reads the time at once and the list 50 ms later, then rebuilds', async () => {
    await storeList([product('Б'), product('А')], '1700000000');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const page = openPage();
    page.state.open();
    // The clock has not been moved yet, so the time text can only come from work that `open()`
    // starts without a timer. Waiting for it first separates that read from the delayed one.
    await until(() => page.state.lastUpdateText !== '');
    // Stops one millisecond short: at 49 ms there is no rebuild and no record, and the single
    // millisecond added below makes 50 and starts the read.
    await vi.advanceTimersByTimeAsync(49);
    expect(page.rebuilds()).toBe(0);
    expect(page.state.fullList).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => page.products().length === 2);
    expect(page.rebuilds()).toBeGreaterThan(0);
    expect(page.products()).toEqual(['А', 'Б']);
    // 1700000000 seconds falls in November 2023, but day and hour depend on the machine's time
    // zone. So only the year and the shape are checked here; exact texts are checked where the
    // zone is set.
    expect(page.view().lastUpdateText).toMatch(/^\d\d-\d\d-23 \d\d:\d\d$/);
  });

  it('a page closed before its first reload never reloads', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const page = openPage();
    // `open()` returns its own undo. 200 ms is four times the delay before the first reload, so a
    // timer left running would have fired and counted a rebuild.
    const cancel = page.state.open();
    cancel();
    await vi.advanceTimersByTimeAsync(200);
    expect(page.rebuilds()).toBe(0);
  });
});

describe('search', () => {
  // Stored in this order; the list comes back ordered by product (code-point order).
  const rows = [
    product('Лоратадин', { company: 'Медтех', codeProduct: 'AMO-77' }),
    product('Ибупрофен', { company: 'Амо Фарм', codeProduct: 'БХ-002' }),
    product('Аспирин амо', { company: 'Амолинк', codeProduct: 'X1' }),
    product('Амоксициллин 500 мг', { company: 'Фарма Плюс', codeProduct: 'БХ-001' }),
    product('Витамин', { company: 'Нова', codeProduct: 'Z9' }),
  ];

  // The expected names follow the list's order, not the stored one. "амо" finds Ибупрофен through
  // its maker "Амо Фарм", but not Лоратадин, whose code "AMO-77" is in Latin letters. With a
  // trailing space only "Амо Фарм" still matches: in "Аспирин амо" the word ends the field, and in
  // "Амоксициллин" a letter follows.
  it.each([
    [
      'capitals, Cyrillic, match in product or company',
      'АМО',
      ['Амоксициллин 500 мг', 'Аспирин амо', 'Ибупрофен'],
    ],
    ['Latin, match in the code only', 'amo', ['Лоратадин']],
    [
      'a record matching in product and company is shown once',
      'амо',
      ['Амоксициллин 500 мг', 'Аспирин амо', 'Ибупрофен'],
    ],
    ['a space alone', ' ', ['Амоксициллин 500 мг', 'Аспирин амо', 'Ибупрофен']],
    ['not trimmed', 'амо ', ['Ибупрофен']],
    ['mixed case in a code', 'бХ-00', ['Амоксициллин 500 мг', 'Ибупрофен']],
    ['nothing matches', 'йод', []],
  ])('%s: "%s"', async (_name, text, expected) => {
    await storeList(rows);
    const page = await loaded();
    page.state.onSearchChanged(text);
    expect(page.products()).toEqual(expected);
    // The full count is the size of the list, not of the result: it stays 5 even for "йод", which
    // shows nothing.
    expect(page.view().fullCount).toBe(5);
    expect(page.view().searchText).toBe(text);
  });

  // One row has a product ending in "мг" and a maker starting with "Фарма". A search over fields
  // joined by a control character would wrongly find it by typing that character between the two.
  // The rows added in the test hold the characters inside a product, where they do have to match.
  it.each([
    ['a value never matches across two fields', 'мг\u0000фарма', []],
    ['nor with the other control character', 'мг\u0001фарма', []],
    ['a field holding the control character itself still matches it', 'а\u0000б', ['А\u0000Б']],
    ['and the other one', 'а\u0001б', ['А\u0001Б']],
    ['the end of one field and the start of the next do not join', 'мгфарма', []],
  ])('%s', async (_name, text, expected) => {
    await storeList([
      ...rows,
      product('А\u0000Б', { company: 'Нова', codeProduct: 'Q' }),
      product('А\u0001Б', { company: 'Нова', codeProduct: 'Q' }),
    ]);
    const page = await loaded();
    page.state.onSearchChanged(text);
    expect(page.products()).toEqual(expected);
  });

  it('erasing the last character, or the clear icon, shows the whole list again', async () => {
    await storeList(rows);
    const page = await loaded();
    page.state.onSearchChanged('м');
    page.state.onSearchChanged('мо');
    expect(page.products()).toHaveLength(3);
    page.state.onSearchChanged('');
    // `toBe` asks for the same array, not an equal one: with no search text the state hands out
    // `fullList` itself, without a copy or a filter pass.
    expect(page.view().shownList).toBe(page.state.fullList);
    page.state.onSearchChanged('вит');
    expect(page.products()).toEqual(['Витамин']);
    page.state._clearTextField();
    expect(page.view()).toMatchObject({ searchText: '', fullCount: 5 });
    expect(page.view().shownList).toBe(page.state.fullList);
  });

  // The numbers are padded to four digits so that the stored order is also the sorted one, and any
  // partial result can be compared with a slice of `names`. Odd numbers carry " мазь", which makes
  // 2500 matches of 5000.
  it('a long list shows the first matches at once and the rest a slice per task; a new text drops the old search', async () => {
    const names = Array.from(
      { length: 5000 },
      (_, i) => `Т${String(i).padStart(4, '0')}${i % 2 ? ' мазь' : ''}`,
    );
    await dbHelper().replacePriceList(
      names.map((name) => product(name)),
      1,
    );
    const page = await loaded();
    page.state.onSearchChanged('т');
    const first = page.products();
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThan(5000);
    // A part has to be the start of the final result. If it were some other selection, cards
    // already on the screen would move when the rest arrives.
    expect(first).toEqual(names.slice(0, first.length));
    // No count of a part: the number comes once the whole list is searched.
    expect(page.view()).toMatchObject({ matchCount: undefined, nothingFound: false });
    page.state.onSearchChanged('мазь');
    // The search for "т" was cut short before it had a number, so there is no earlier count to
    // keep and it stays undefined until the 2500 are known.
    expect(page.view().matchCount).toBeUndefined();
    await until(() => page.products().length === 2500);
    expect(page.products()).toEqual(names.filter((n) => n.includes('мазь')));
    expect(page.view().matchCount).toBe(2500);
    // Waits on the real clock for leftovers of the search for "т": one still running would put its
    // longer result over these 2500.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(page.products()).toHaveLength(2500);
    // Typing on: the count found before stays until the new one is known, never a part's.
    const counts: (number | undefined)[] = [];
    // Records the count at each notification from here on. Names with "1 мазь" are those whose
    // number ends in 1, 500 of 5000, so 2500 and 500 are the only values allowed; a third one
    // would be the count of a part.
    page.state.subscribe(() => counts.push(page.view().matchCount));
    page.state.onSearchChanged('1 мазь');
    expect(page.products().length).toBeLessThan(500);
    await until(() => page.view().matchCount !== 2500);
    expect(counts).toContain(2500);
    expect(new Set(counts)).toEqual(new Set([2500, 500]));
    expect(page.products()).toEqual(names.filter((n) => n.endsWith('1 мазь')));
    // Erasing back to the first text, cut short before: it goes on from what it found then.
    page.state.onSearchChanged('т');
    // More than `first.length` right after the call means that the records found in the
    // interrupted search were used again. Starting over would show about the same first part.
    expect(page.products().length).toBeGreaterThan(first.length);
    await until(() => page.view().matchCount === 5000);
    // "т " is typed and erased with no wait between. The finished search for "т" has to be
    // answered from what was kept, so 5000 is there at once, without a spell of undefined.
    page.state.onSearchChanged('т ');
    page.state.onSearchChanged('т');
    expect(page.view()).toMatchObject({ matchCount: 5000, nothingFound: false });
    page.state.onSearchChanged('т мазь');
    expect(page.view()).toMatchObject({ matchCount: 0, nothingFound: true, shownList: [] });
  });

  it('after a sync the whole list is shown until the text changes', async () => {
    await storeList(rows);
    const page = await loaded();
    page.state.onSearchChanged('вит');
    // The reply has six rows, two of them starting with "Витамин". All six are shown although the
    // text is still "вит"; only the next keystroke filters again, and it has to search the new
    // list to find both.
    rig.reply((_q, res) => sendJson(res, { ok: true, result: [...rows, product('Витамин С')] }));
    await page.state.getData();
    expect(page.view().searchText).toBe('вит');
    expect(page.products()).toHaveLength(6);
    page.state.onSearchChanged('вита');
    expect(page.products()).toEqual(['Витамин', 'Витамин С']);
  });
});

describe('PriceSearch', () => {
  // Small alphabets make many partial matches, across and inside fields.
  const LETTERS = ['а', 'А', 'б', 'м', 'М', 'о', ' ', 'x', 'X', '-', '1', 'Σ', 'ς', '\u0000'];
  // Fixed, so a full run makes the same data each time. The seed is shared by the whole block and
  // moves on with each draw: adding a draw, or running one test alone, changes the data of the
  // tests that draw after it.
  let seed = 7;
  // Gives a number from 0 up to but not including 1. The first draw turns seed 7 into 1282168116,
  // which is about 0.597. Times the alphabet's length and rounded down, it is a valid index.
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const word = (length: number) =>
    Array.from({ length }, () => LETTERS[Math.floor(next() * LETTERS.length)]).join('');
  // Products have 1 to 8 letters, makers 0 to 5 and codes 0 to 3, so empty fields occur and a
  // search must not let text run across them. The ids follow the order of the array.
  const records = Array.from({ length: 400 }, (_, i) =>
    Data_PriceList.fromMap({
      ...product(word(1 + Math.floor(next() * 8))),
      company: word(Math.floor(next() * 6)),
      codeProduct: word(Math.floor(next() * 4)),
      id: i + 1,
    }),
  );
  // The yardstick for the search: each field is lower-cased by itself and searched by itself. That
  // matters for "Σ", whose lower case depends on its neighbours: alone it gives "σ", after a
  // letter at the end of a word "ς".
  const naive = (value: string) =>
    records.filter((r) =>
      [r.product, r.company, r.codeProduct].some((f) => f.toLowerCase().includes(value.toLowerCase())),
    );

  it('finds exactly what a pass lower-casing every field finds, while typing on and erasing', () => {
    const search = new PriceSearch(records);
    const session: string[] = [];
    // Builds the typing first, one letter added or removed at a time. Erasing has a 35 % chance
    // and is forced above five letters, so a text has at most six and the session goes back to
    // earlier texts again and again.
    for (let i = 0; i < 300; i++) {
      const last = session.at(-1) ?? '';
      const erase = last.length > 0 && (next() < 0.35 || last.length > 5);
      const text = erase ? last.slice(0, -1) : last + LETTERS[Math.floor(next() * LETTERS.length)];
      session.push(text);
    }
    // The same `search` takes the texts in typing order, because what it keeps from one text can
    // affect the next; a new object for each text would not test that. Empty texts are left out,
    // as the state shows the whole list for them.
    for (const text of session.filter((t) => t !== '')) {
      expect(search.find(text.toLowerCase()), JSON.stringify(text)).toEqual(naive(text));
    }
  });

  it('made page by page as the list is read, it finds what a pass over every field finds', () => {
    const text = new PriceSearchText();
    // The ranges join without gap or overlap and cover the 400 records: 1, 59, 1 and 340 of them.
    // Single-record pages at the start and in the middle test the joins between pages.
    for (const [from, to] of [
      [0, 1],
      [1, 60],
      [60, 61],
      [61, 400],
    ])
      text.add(records.slice(from, to));
    const search = new PriceSearch(records, text);
    for (const value of ['а', 'ам', ' ', 'x-', 'σ', '1а', 'мом']) {
      expect(search.find(value), JSON.stringify(value)).toEqual(naive(value));
    }
  });

  // The stored form of the rows: each field is followed by the separator, the last one too, so the
  // texts of two rows can be put together without their fields running into each other.
  const joined = (list: readonly Data_PriceList[]) =>
    list.map((r) => `${r.product}\u0001${r.company}\u0001${r.codeProduct}\u0001`).join('');

  // Only the first case agrees with the rows. The others lose five characters at the end, hold the
  // rows in reverse, or end in a letter whose lower case is longer. The expected result is the
  // same for each, so a stored text may save work but must not decide what is found.
  it.each<[string, (list: readonly Data_PriceList[]) => string]>([
    ['as the rows hold them', joined],
    ['cut short (an engine ending a text at NUL)', (list) => joined(list).slice(0, -5)],
    ['of the same rows in another order', (list) => joined([...list].reverse())],
    ['one that lower-cases longer (İ)', (list) => `${joined(list.slice(1))}İ`.slice(0, joined(list).length)],
  ])('made of stored fields %s, it finds what a pass over every field finds', (_name, stored) => {
    const text = new PriceSearchText();
    // Each call passes its own stored text, made of just the records it adds: 150, then 250. A
    // text that does not fit is thus met in both parts.
    text.add(records.slice(0, 150), stored(records.slice(0, 150)));
    text.add(records.slice(150), stored(records.slice(150)));
    const search = new PriceSearch(records, text);
    // The last value is two characters, an "i" and a combining dot, which is what "İ" becomes in
    // lower case. The records have no such letter, so a match could only come from the stored
    // text.
    for (const value of ['а', 'ам', ' ', 'x-', 'σ', '1а', 'мом', 'i̇']) {
      expect(search.find(value), JSON.stringify(value)).toEqual(naive(value));
    }
  });

  it('finds what a pass over every field finds where a letter lower-cases to two (İ)', () => {
    // Every third product, from the first on, is doubled around an "İ". Lower-casing makes such a
    // text one character longer, so positions after the letter no longer equal those in the
    // original, and matches in the second half or in later rows would be off if the two were
    // mixed.
    const dotted = records.map((r, i) =>
      Data_PriceList.fromMap({ ...r, product: i % 3 ? r.product : `${r.product}İ${r.product}` }),
    );
    const text = new PriceSearchText();
    text.add(dotted.slice(0, 200));
    text.add(dotted.slice(200));
    const search = new PriceSearch(dotted, text);
    for (const value of ['i', 'i̇', 'а', 'ам', 'σ', 'ς', 'x-', 'мом']) {
      const expected = dotted.filter((r) =>
        [r.product, r.company, r.codeProduct].some((f) => f.toLowerCase().includes(value)),
      );
      expect(search.find(value), JSON.stringify(value)).toEqual(expected);
    }
  });

  it('searched a slice at a time, shows a growing start of the same result, then keeps it', () => {
    // Long enough for several slices.
    const long = Array.from({ length: 9 }, () => records)
      .flat()
      .map((r, i) => Data_PriceList.fromMap({ ...r, id: i + 1 }));
    // The values below are given in lower case already, so only the fields are lower-cased here.
    // The result is in list order, which lets a partial result be compared with its start.
    const expected = (value: string) =>
      long.filter((r) => [r.product, r.company, r.codeProduct].some((f) => f.toLowerCase().includes(value)));
    const search = new PriceSearch(long);
    for (const value of ['а', 'ам', 'x', 'мом', 'σ']) {
      const run = search.start(value);
      const seen: number[] = [];
      while (!run.done) {
        // A deadline already passed: each step ends after its slice once something is found.
        run.step(-Infinity);
        seen.push(run.records.length);
        expect(run.records, JSON.stringify(value)).toEqual(expected(value).slice(0, run.records.length));
      }
      // Guards the test itself: if one step covered all 3600 records, the checks in the loop would
      // pass without having seen a partial result. A larger slice needs a longer list here.
      expect(seen.length, JSON.stringify(value)).toBeGreaterThan(1);
      expect(run.records).toEqual(expected(value));
      // Starting a finished text again gives a run that is done before any step and holds the same
      // array, so no second pass and no copy are made.
      const again = search.start(value);
      expect(again.done).toBe(true);
      expect(again.records).toBe(run.records);
    }
  });

  it('searches cut short by the next keystroke leave what they found to the searches after them', () => {
    // Many letters: a text of two or three is rare, so typing on narrows a short result.
    const alphabet = 'абвгдежзиклмнопрстуфхц0123456789';
    const pick = () => alphabet[Math.floor(next() * alphabet.length)];
    const text = (length: number) => Array.from({ length }, pick).join('');
    // A fifth are creams: a text of a few letters that a long result holds, searched a slice at a time.
    const sparse = Array.from({ length: 12_000 }, (_, i) =>
      Data_PriceList.fromMap({
        ...product(`${next() < 0.2 ? 'крем ' : ''}${text(4 + Math.floor(next() * 7))}`),
        company: text(Math.floor(next() * 5)),
        codeProduct: text(Math.floor(next() * 4)),
        id: i + 1,
      }),
    );
    // Fields are not lower-cased here because the alphabet and "крем " have no capitals. That
    // spares work in a check made for each typed text over 12,000 records.
    const expected = (value: string) =>
      sparse.filter((r) => [r.product, r.company, r.codeProduct].some((f) => f.includes(value)));
    const search = new PriceSearch(sparse);
    const runs = new Map<string, ReturnType<PriceSearch['start']>[]>();
    const typed: string[] = [];
    for (let word = 0; word < 40; word++) {
      const name = sparse[Math.floor(next() * sparse.length)].product;
      let value = '';
      // Types a real product's name from its first, second or third letter, so most texts have
      // something to find, both at the start of a field and inside it.
      for (const letter of name.slice(Math.floor(next() * 3))) {
        value += letter;
        typed.push(value);
        // Erases in about three of ten cases. If nothing would be left, as after the first letter
        // "а", the letter is put back, so an empty text is not typed. The next letter follows the
        // shortened text, which may then no longer be part of the name.
        if (next() < 0.3) typed.push((value = value.slice(0, -1)) || (value = letter));
      }
    }
    for (const value of typed) {
      const run = search.start(value);
      // A run of the same text still under way is stepped on beside the new one.
      const earlier = runs.get(value) ?? [];
      runs.set(value, [...earlier, run]);
      // Two runs of one text may be under way at once and share what they find. Stepping the older
      // one here shows whether that adds records twice or out of order in the newer one.
      earlier.at(-1)?.step(-Infinity);
      // Cut short after a few slices, as a keystroke a frame later does, or now and then searched to its end.
      const steps = next() < 0.1 ? Infinity : Math.floor(next() * 3);
      for (let k = 0; k < steps && !run.done; k++) run.step(-Infinity);
      const all = expected(value);
      expect(run.records, JSON.stringify(value)).toEqual(run.done ? all : all.slice(0, run.records.length));
    }
    // Being right when cut short is not enough: the last two runs of each text are now taken to
    // their end and have to give the whole result, whatever other searches ran in between. With
    // `Infinity` the deadline is not reached, so one step finishes.
    for (const [value, started] of runs) {
      for (const run of started.slice(-2)) {
        run.step(Infinity);
        expect(run.records, JSON.stringify(value)).toEqual(expected(value));
      }
    }
  });

  // 399 records against 400. A text that does not fit the records by number is refused when the
  // search is made, not later by wrong matches.
  it('refuses a text made of other records than it searches', () => {
    const text = new PriceSearchText();
    text.add(records.slice(0, 399));
    expect(() => new PriceSearch(records, text)).toThrow();
  });
});

describe('sync', () => {
  it('shows the progress while it runs, then the new list and time', async () => {
    await storeList([product('Старый')], '1600000000');
    const page = await loaded();
    const held = holdReply([product('Новый Б'), product('Новый А')]);
    // Only `Date` is faked: the sync takes its time from it, while the timers and the network need
    // to run. 1,700,000,000,000 ms is the 1700000000 seconds expected below.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const sync = page.state.getData();
    // Read before any `await`, so `getData()` has to set the flag in its synchronous part.
    // Otherwise the page would show no progress at the press.
    expect(page.view().isLoading).toBe(true);
    await rig.received(1);
    held.release();
    await sync;
    expect(page.view()).toMatchObject({ isLoading: false, fullCount: 2 });
    expect(page.products()).toEqual(['Новый А', 'Новый Б']);
    expect(page.view().lastUpdateText).toBe(lastUpdateTextOf('1700000000'));
    expect(dialogTexts()).toEqual([]);
  });

  it('stores the new list with its pages, from which it is read back and read again', async () => {
    await storeList([product('Старый')], '1600000000');
    const page = await loaded();
    const connection = await dbHelper().database;
    const events: string[] = [];
    // The real method is taken before the spy replaces it, and bound to its connection. Calling
    // `connection.selectPage` inside the mock would call the mock itself without end.
    const selectPage = connection.selectPage.bind(connection);
    const rowsRead = vi.spyOn(connection, 'selectPage').mockImplementation((table, ...rest) => {
      if (table === 'Pricelist') events.push('rows of Pricelist');
      return selectPage(table, ...rest);
    });
    const query = connection.query.bind(connection);
    const pagesRead = vi.spyOn(connection, 'query').mockImplementation((sql, ...rest) => {
      if (sql.includes('FROM PricelistPages WHERE id')) events.push('stored pages');
      return query(sql, ...rest);
    });
    const transaction = connection.transaction.bind(connection);
    const written = vi.spyOn(connection, 'transaction').mockImplementation((steps) => {
      if (steps.some((step) => 'sql' in step && step.sql.startsWith('INSERT INTO PricelistPages ')))
        events.push('pages stored');
      return transaction(steps);
    });
    try {
      rig.reply((_q, res) => sendJson(res, { ok: true, result: [product('Новый Б'), product('Новый А')] }));
      await page.state.getData();
      expect(page.products()).toEqual(['Новый А', 'Новый Б']);
      // Without a new stamp the second call could be answered from the list kept in memory. After
      // it the list is read again, which is the second "stored pages" below.
      await dbHelper().changeStamp();
      await dbHelper().getPriceList();
      // What is missing counts as much as the order: "rows of Pricelist" does not occur, so both
      // reads used the pages written during the sync and not the table's rows.
      expect(events).toEqual(['pages stored', 'stored pages', 'stored pages']);
    } finally {
      written.mockRestore();
      pagesRead.mockRestore();
      rowsRead.mockRestore();
    }
  });

  it('a second press during a sync is refused and starts nothing', async () => {
    const page = await loaded();
    const held = holdReply([product('А')]);
    page.state.onSyncPressed();
    await rig.received(1);
    // The first sync is still held, so this press gives the message and sends nothing, as the
    // single request counted below shows. The third press comes after the end and does send a
    // second request.
    page.state.onSyncPressed();
    expect(dialogTexts()).toEqual(['Идет синхронизация, подождите...']);
    held.release();
    await vi.waitFor(() => expect(page.view().isLoading).toBe(false));
    expect(rig.requests).toHaveLength(1);
    expect(page.products()).toEqual(['А']);
    page.state.onSyncPressed();
    await rig.received(2);
    await vi.waitFor(() => expect(page.view().isLoading).toBe(false));
  });

  it('a failed download shows the old list again', async () => {
    await storeList([product('Старый')], '1600000000');
    const page = await loaded();
    // The second row has a price and nothing else, and that fails the whole download, so the
    // stored list stays as it was. A row with a full set of fields and one unusable value is
    // treated otherwise: the list is taken and that row is left out.
    rig.reply((_q, res) => sendJson(res, { ok: true, result: [product('Новый'), { price: 1 }] }));
    await page.state.getData();
    expect(page.view().isLoading).toBe(false);
    expect(page.products()).toEqual(['Старый']);
    expect(dialogTexts()).toHaveLength(1);
  });

  it.each<[string, () => () => void]>([
    [
      'the network check fails',
      () => {
        const connectivity = rig.platform.connectivity;
        const original = connectivity.hasNetwork;
        connectivity.hasNetwork = () => Promise.reject(new Error('сбой проверки сети'));
        return () => (connectivity.hasNetwork = original);
      },
    ],
    [
      'the stored list cannot be read',
      () => {
        rig.reply((_q, res) => sendJson(res, { ok: true, result: [product('А')] }));
        const spy = vi.spyOn(dbHelper(), 'readPriceList').mockRejectedValueOnce(new Error('диск недоступен'));
        return () => spy.mockRestore();
      },
    ],
  ])('ends with isLoading false and one dialog when %s', async (_name, breakIt) => {
    // Loaded before anything is broken, so the failure hits the sync and not the page's own first
    // read. Each case returns the function that undoes it.
    const page = await loaded();
    const restore = breakIt();
    try {
      await page.state.getData();
    } finally {
      restore();
    }
    expect(page.view().isLoading).toBe(false);
    expect(dialogTexts()).toHaveLength(1);
    // The first line after "Ошибка: " has to hold a lower-case Russian letter, so a bare code or a
    // purely English message would fail.
    expect(dialogTexts()[0]).toMatch(/^Ошибка: [^\n]*[а-я]/);
  });

  it('a page discarded during a sync drops its updates; the download still stores', async () => {
    const page = await loaded();
    const held = holdReply([]);
    const sync = page.state.getData();
    await rig.received(1);
    const before = page.rebuilds();
    // Set after the page has made its own read, so it only counts reads that come after the page
    // was left. There should be none: the list has no page to be shown on.
    const reads = vi.spyOn(dbHelper(), 'readPriceList');
    page.discard();
    held.release();
    await sync;
    expect(page.rebuilds()).toBe(before);
    expect(reads).not.toHaveBeenCalled();
    reads.mockRestore();
    // On a page still open, an empty result brings up this message. Here the page is gone, so the
    // same reply must stay silent.
    expect(dialogTexts()).not.toContain('Для вашего региона нет установленных цен');
    expect(dialogTexts()).toEqual([]);
    expect(await storedProducts()).toEqual([]);
  });
});

describe('rows that cannot become records', () => {
  it('shows every readable row and tells how many could not be read, once per reload', async () => {
    await storeList([
      product('А'),
      product('Б', { qt: null }),
      product('В'),
      product('Г', { company: null }),
      product('Д', { price: 'дорого' }),
      product('Е'),
    ]);
    const page = openPage();
    await page.state.updateList();
    // Three of six rows are dropped: a null `qt`, a null maker and a price in words. The rest keep
    // their order. `fullList` is read directly because no `rebuild()` was called.
    expect(page.state.fullList.map((r) => r.product)).toEqual(['А', 'В', 'Е']);
    expect(dialogTexts()).toEqual(['Не удалось прочитать товаров: 3']);
    await page.state.updateList();
    expect(dialogTexts()).toEqual(['Не удалось прочитать товаров: 3', 'Не удалось прочитать товаров: 3']);
  });

  it('a sync over bad rows still ends with isLoading false', async () => {
    const page = await loaded();
    rig.reply((_q, res) => sendJson(res, { ok: true, result: [product('А'), product('Б', { qt: 1.5 })] }));
    await page.state.getData();
    expect(page.view()).toMatchObject({ isLoading: false, fullCount: 1 });
    expect(dialogTexts()).toEqual(['Не удалось прочитать товаров: 1']);
  });
});

describe('formatting', () => {
  // The minus sign is not counted as a digit when grouping. 9007199254740993 is 2^53 + 1, which a
  // `number` cannot hold, so turning the bigint into one would change its last digit.
  it.each([
    [0, '0'],
    [950, '950'],
    [1500, '1 500'],
    [123456, '123 456'],
    [1234567, '1 234 567'],
    [-1234, '-1 234'],
    [9007199254740993n, '9 007 199 254 740 993'],
  ])('price %s shows as "%s"', (price, text) => {
    expect(groupDigits(price)).toBe(text);
  });

  it.each([
    [undefined, '.'],
    ['', '.'],
    ['abc', '.'],
  ])('lastSync %j shows as "%s"', (lastSync, text) => {
    expect(lastUpdateTextOf(lastSync)).toBe(text);
  });

  it('14 Nov 2023 22:13 UTC shows as 15-11-23 03:13 in a zone 5 hours ahead', () => {
    const zone = process.env.TZ;
    // Node applies a new `TZ` to dates made after it. One moment is formatted in two zones, and
    // the five hours move it past midnight, from the 14th to the 15th.
    process.env.TZ = 'Asia/Tashkent';
    try {
      expect(lastUpdateTextOf('1700000000')).toBe('15-11-23 03:13');
    } finally {
      // A variable that was not set has to be deleted: assigning `undefined` to `process.env`
      // would store the word "undefined" as the zone for the tests that follow.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
    process.env.TZ = 'UTC';
    try {
      expect(lastUpdateTextOf('1700000000')).toBe('14-11-23 22:13');
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe('the list kept between visits', () => {
  it('a page opened again reads no rows while the file holds the same list; a change is read anew', async () => {
    await storeList([product('Б'), product('А')]);
    await loaded();
    // Set after the first page has loaded, so that read is not counted. The second page must get
    // by without one; after the stored rows change, exactly one is made. `storeList` adds to what
    // is stored, hence three names.
    const reads = vi.spyOn(dbHelper(), 'readPriceList');
    try {
      const again = await loaded();
      expect(again.products()).toEqual(['А', 'Б']);
      expect(reads).not.toHaveBeenCalled();
      await storeList([product('В')]);
      expect((await loaded()).products()).toEqual(['А', 'Б', 'В']);
      expect(reads).toHaveBeenCalledTimes(1);
    } finally {
      reads.mockRestore();
    }
  });

  it('after a sign-in to another branch the kept list is not shown', async () => {
    await dbHelper().replaceUser({ login: 'a', userName: 'А', userId: 'u1', branchNumber: 0 });
    rig.reply((_q, res) => sendJson(res, { ok: true, result: [product('Бухарский товар')] }));
    const page = await loaded();
    await page.state.getData();
    expect(page.products()).toEqual(['Бухарский товар']);
    // Signs in as another user of branch 1 without downloading. The list of branch 0 was read a
    // moment ago, so an empty page shows that the kept list is not carried over.
    await dbHelper().clearTables();
    await dbHelper().replaceUser({ login: 'b', userName: 'Б', userId: 'u2', branchNumber: 1 });
    expect((await loaded()).view()).toMatchObject({ shownList: [], fullCount: 0 });
  });

  it('shows the first records before the rest is read, with the size of the whole list', async () => {
    const names = Array.from({ length: 150 }, (_, i) => `Т${String(i).padStart(3, '0')}`);
    await storeList(names.map((name) => product(name)));
    const page = openPage();
    const seen: [number, number][] = [];
    // Subscribed before the read, as the partial list is announced while `updateList()` is still
    // running. The first notice has fewer than 150 cards but the full count of 150 already, so the
    // number does not grow as the rest is read.
    page.state.subscribe(() => seen.push([page.view().shownList.length, page.view().fullCount]));
    await page.state.updateList();
    page.state.rebuild();
    expect(seen[0][0]).toBeGreaterThan(0);
    expect(seen[0][0]).toBeLessThan(150);
    expect(seen[0][1]).toBe(150);
    expect(seen.at(-1)).toEqual([150, 150]);
    expect(page.products()).toEqual(names);
  });

  it("shows the first records before the last download's changes are read, and the marks with the whole list", async () => {
    const names = Array.from({ length: 150 }, (_, i) => `Т${String(i).padStart(3, '0')}`);
    rig.reply((_q, res) => sendJson(res, { ok: true, result: names.map((name) => product(name)) }));
    await loaded().then((page) => page.state.getData());
    // The second download differs from the first only in the price of five products, which gives
    // the five changes expected at the end.
    const repriced = names.map((name, i) => product(name, i < 5 ? { price: 2000 } : {}));
    rig.reply((_q, res) => sendJson(res, { ok: true, result: repriced }));
    await loaded().then((page) => page.state.getData());
    const connection = await dbHelper().database;
    const events: string[] = [];
    const selectPage = connection.selectPage.bind(connection);
    const pages = vi.spyOn(connection, 'selectPage').mockImplementation((table, ...rest) => {
      events.push(table);
      return selectPage(table, ...rest);
    });
    const query = connection.query.bind(connection);
    const storedPages = vi.spyOn(connection, 'query').mockImplementation((sql, ...rest) => {
      if (sql.includes('FROM PricelistPages WHERE id')) events.push('PricelistPages');
      return query(sql, ...rest);
    });
    try {
      // Changes no value but is a write to the file, so the list kept in memory no longer passes
      // for current. Without it the page could be filled without a read and there would be no
      // order to check.
      await connection.execute('UPDATE Updates SET lastSync = lastSync');
      const page = openPage();
      page.state.subscribe(() => {
        if (page.view().shownList.length > 0 && !events.includes('first cards')) events.push('first cards');
      });
      await page.state.updateList();
      page.state.rebuild();
      expect(events.indexOf('first cards')).toBeLessThan(events.indexOf('PricelistChanges'));
      // Position 1 means that a single read came before the first cards. The check above also
      // fails if the changes are not read at all, because `indexOf` then gives -1.
      expect(events.indexOf('first cards')).toBe(1);
      expect(page.view().changesCount).toBe(5);
    } finally {
      storedPages.mockRestore();
      pages.mockRestore();
    }
  });

  it('a search typed while the list is read finds in the whole list once it is read', async () => {
    await storeList(Array.from({ length: 150 }, (_, i) => product(`Т${String(i).padStart(3, '0')}`)));
    const page = openPage();
    let typed = false;
    page.state.subscribe(() => {
      // `onSearchChanged` notifies this same subscriber, so without the flag it would call itself
      // again. The text is typed when the first cards appear, and "т149" is the last record, which
      // that first part does not have.
      if (typed || page.view().shownList.length === 0) return;
      typed = true;
      page.state.onSearchChanged('т149');
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    page.state.open();
    await vi.advanceTimersByTimeAsync(50);
    await until(() => page.products().join() === 'Т149' && page.view().fullCount === 150);
    expect(page.view().matchCount).toBe(1);
  });
});

describe('a sync whose page was left', () => {
  // Two separate flags: one for the page, one for the main screen around it. Pages made with the
  // same `screen` object stand for tabs of one screen, so leaving one of them does not end the
  // screen.
  function pageOn(screen: { alive: boolean }) {
    const context = { alive: true };
    return { context, state: new ScreenPriceListState(context, screen) };
  }

  // Like `holdReply`, but the caller writes the answer, so an error status or a refusal can be
  // held back until the page has been left.
  function holdAnswer(answer: (res: ServerResponse) => void): { release: () => void } {
    let pending: ServerResponse | undefined;
    let released = false;
    rig.reply((_q, res) => {
      if (released) answer(res);
      else pending = res;
    });
    return {
      release: () => {
        released = true;
        if (pending) answer(pending);
      },
    };
  }

  it.each<[string, (res: ServerResponse) => void, string[]]>([
    ['a failure', (res) => sendJson(res, { error: 'x' }, 500), ['Ошибка: 500. {"error":"x"}']],
    ['a refusal', (res) => sendJson(res, { ok: false, message: 'Сервер занят' }), ['Сервер занят']],
    [
      'no prices',
      (res) => sendJson(res, { ok: true, result: [] }),
      ['Для вашего региона нет установленных цен'],
    ],
  ])(
    '%s is shown over the main screen while it is shown, and dropped once it is gone',
    async (_n, answer, texts) => {
      // Both outcomes are run with the same reply. The rig is reset before each, so the request
      // count and the dialogs of the first round do not satisfy the checks of the second.
      for (const screenStays of [true, false]) {
        await rig.reset();
        await signInAs('u1');
        const screen = { alive: true };
        const page = pageOn(screen);
        const held = holdAnswer(answer);
        const sync = page.state.getData();
        await rig.received(1);
        page.context.alive = false;
        screen.alive = screenStays;
        held.release();
        await sync;
        expect(dialogTexts()).toEqual(screenStays ? texts : []);
      }
    },
  );

  it('a page opened during the sync shows its progress, refuses a second one and shows its list', async () => {
    const screen = { alive: true };
    const first = pageOn(screen);
    const held = holdReply([product('Новый')]);
    const sync = first.state.getData();
    await rig.received(1);
    first.context.alive = false;
    const second = pageOn(screen);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    second.state.open();
    // Checked right after `open()` with the clock standing still: the second page knows of the
    // sync begun by the first without waiting for its own first reload.
    expect(second.state.snapshot().isLoading).toBe(true);
    second.state.onSyncPressed();
    expect(dialogTexts()).toEqual(['Идет синхронизация, подождите...']);
    held.release();
    await sync;
    await vi.advanceTimersByTimeAsync(50);
    await until(() => !second.state.snapshot().isLoading);
    expect(second.state.snapshot().shownList.map((r) => r.product)).toEqual(['Новый']);
    expect(rig.requests).toHaveLength(1);
  });
});

describe('the age of the list', () => {
  // Months count from 0 in `Date.UTC`, so 11 is December. `ago` gives the time as it is stored:
  // whole seconds, as a string.
  const NOW = Date.UTC(2026, 11, 20, 6, 0, 0);
  const ago = (seconds: number) => String(NOW / 1000 - seconds);

  // The limit passed below is 24 hours, that is 86,400 seconds: 86,460 is old, 86,340 is not. With
  // no readable time the rows decide: a list of unknown age counts as old, an empty one has
  // nothing to be old.
  it.each<[string, string | undefined, number, boolean]>([
    ['a day and a minute ago', ago(24 * 3600 + 60), 5, true],
    ['a minute short of a day ago', ago(24 * 3600 - 60), 5, false],
    ['no time, with rows', undefined, 5, true],
    ['no time, no rows', undefined, 0, false],
    ['a time that cannot be read, with rows', 'abc', 1, true],
  ])('%s: old %s', (_name, lastSync, rows, old) => {
    expect(isStale(lastSync, rows, NOW, 24)).toBe(old);
  });

  it.each([
    ['25 hours ago', 25, true],
    ['an hour ago', 1, false],
  ])('a list downloaded %s is shown as old: %s', async (_name, hours, old) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    await storeList([product('А')], ago(hours * 3600));
    const page = await loaded();
    // `loaded()` does not call this itself. The age needs the stored time as well as the rows, and
    // it reaches the snapshot with the rebuild that follows.
    await page.state.getLastUpdate();
    page.state.rebuild();
    expect(page.view().stale).toBe(old);
  });

  it('says so in these words', () => {
    expect(STALE_TEXT).toBe('Прайс-лист устарел — обновите');
  });
});

describe('a search that finds nothing', () => {
  const rows = [
    product('Парацетамол 500 мг табл. №10', { company: 'Фарма Плюс', codeProduct: 'БХ-001' }),
    product('Парацетамол 200 мг', { company: 'Медтех', codeProduct: 'БХ-002' }),
    product('Ибупрофен 400 мг', { company: 'Нова', codeProduct: 'AMO-77' }),
    product('Дротаверин 40 мг', { company: 'Нова', codeProduct: 'БХ-003' }),
  ];

  // On the keyboard "gfhfwtnfvjk" lies where "парацетамол" does on the Russian layout; the comma
  // in "b,eghj" is the key of "б", so punctuation has to be read too. "фьщ" goes the other way, to
  // "amo". The offer for "DROTAVERIN" keeps the capitals.
  it.each([
    ['typed on the English layout', 'gfhfwtnfvjk', 'парацетамол', 2],
    ['typed in Latin letters', 'paratsetamol', 'парацетамол', 2],
    ['a Latin code typed on the Russian layout', 'фьщ', 'amo', 1],
    ['part of a word, on the English layout', 'b,eghj', 'ибупро', 1],
    ['a transliteration in capitals', 'DROTAVERIN', 'ДРОТАВЕРИН', 1],
  ])('%s ("%s") offers «%s», whose tap shows its matches', async (_name, typed, meant, count) => {
    await storeList(rows);
    const page = await loaded();
    page.state.onSearchChanged(typed);
    // Right after the keystroke there is no offer yet: the empty result comes first and the other
    // readings are tried later, so typing does not wait for them.
    expect(page.view()).toMatchObject({ shownList: [], matchCount: 0, suggestion: undefined });
    // Looked for once the empty list is shown.
    await vi.waitFor(() =>
      expect(page.view()).toMatchObject({ shownList: [], matchCount: 0, suggestion: { text: meant, count } }),
    );
    page.state.applySuggestion();
    expect(page.view()).toMatchObject({ searchText: meant, matchCount: count, suggestion: undefined });
    expect(page.products()).toHaveLength(count);
  });

  it.each([
    ['no reading finds anything', 'zzz'],
    ['characters no table knows', '☃✓ 🙂'],
    ['digits only', '999'],
  ])('%s: nothing is offered and nothing fails', async (_name, typed) => {
    await storeList(rows);
    const page = await loaded();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    page.state.onSearchChanged(typed);
    // Runs the delayed lookup to its end before the check. Without this the offer would be missing
    // merely because nobody had looked for it yet.
    vi.runAllTimers();
    vi.useRealTimers();
    expect(page.view()).toMatchObject({ shownList: [], matchCount: 0, suggestion: undefined });
  });

  it.each<[string, (state: ScreenPriceListState) => void]>([
    ['a letter typed on', (state) => state.onSearchChanged('gfhfwtnfvjkb')],
    ['the clear icon', (state) => state._clearTextField()],
  ])('an offer still being looked for is dropped by %s', async (_name, act) => {
    await storeList(rows);
    const page = await loaded();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    page.state.onSearchChanged('gfhfwtnfvjk');
    // The lookup for the first text is still waiting for its timer here. Running the timers
    // afterwards would let it set an offer for a text no longer in the field, unless the new input
    // has dropped it.
    act(page.state);
    vi.runAllTimers();
    vi.useRealTimers();
    expect(page.view().suggestion).toBeUndefined();
  });

  it('shows the number of matches only while a search is applied', async () => {
    await storeList(rows);
    const page = await loaded();
    expect(page.view().matchCount).toBeUndefined();
    page.state.onSearchChanged('мг');
    expect(page.view().matchCount).toBe(4);
    page.state.onSearchChanged('парацетамол');
    expect(page.view()).toMatchObject({ matchCount: 2, fullCount: 4 });
    await page.state.getData();
    // The sync shows the whole list again, so the search no longer applies and its count goes,
    // though two matches had been counted just before.
    expect(page.view().matchCount).toBeUndefined();
    page.state.onSearchChanged('ибу');
    page.state._clearTextField();
    expect(page.view().matchCount).toBeUndefined();
  });

  it('words the list area in these texts', () => {
    expect(NOTHING_FOUND_TEXT).toBe('Ничего не найдено');
    expect(matchCountText(37)).toBe('Найдено: 37');
    expect(suggestionText('парацетамол', 120)).toBe('Возможно, вы искали «парацетамол» — найдено 120');
  });
});
