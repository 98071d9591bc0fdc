// The start-up decision: a stored user goes to the main screen or the update screen,
// by the server's version verdict; no stored user sees the branch choice.
import { dbHelper, setBranchData, setCurrentUserName } from '../components/constants';
import { maskUserId } from '../components/mask';
import { loadPriceList } from '../components/pricelist_copy';
import { checkUserServer } from '../components/version_check';
import { platform } from '../platform';
import { ShowNotice } from './components/dialogs';
import { replaceAll, type ScreenContext } from './navigation';

// A device that holds no database yet holds no stored user: its branch choice is shown without
// opening one (on the web that is the engine's WebAssembly, most of what a first visit fetches),
// and the database is opened behind the choice (`prepareBase`).

/**
 * Waits until the database is open, where the device holds one. For a stored user the price list
 * is then read behind it, while the start screen waits: the list screen takes that read.
 */
export async function openBase(): Promise<void> {
  if (!(await dbHelper().databaseMayExist())) return;
  await dbHelper().database;
  if (await dbHelper().getUserData()) void loadPriceList().catch(() => undefined);
}

/** Opens the database, creating it, once the branch choice is shown: the sign-in stores the user there. */
export async function prepareBase(): Promise<void> {
  await dbHelper().database;
}

export type StartOutcome = 'branchChoice' | 'navigated';

/** The start-up decision; answers whether the branch choice is to be shown. */
export async function checkUser(context: ScreenContext): Promise<StartOutcome> {
  if (!(await dbHelper().databaseMayExist())) return 'branchChoice';
  const row = await dbHelper().getUserData();
  if (!row) return 'branchChoice';
  // The id opens the price list and the reports: the log shows only its start.
  const shown = { ...row, userId: maskUserId(String(row.userId ?? '')) };
  platform().log.line(`result is not empty (check user) ${JSON.stringify(shown)}`);
  setCurrentUserName(String(row.userName ?? ''));
  await setBranchData(Number(row.branchNumber ?? 0));
  const verdict = await checkUserServer(context, String(row.userId ?? ''));
  if (!context.alive) return 'navigated';
  switch (verdict.result) {
    case 1:
      replaceAll({ name: 'menu' });
      return 'navigated';
    case 2:
      replaceAll({ name: 'update', updateUrl: verdict.url });
      return 'navigated';
    case 3:
      ShowNotice(context, verdict.notice);
      return 'branchChoice';
  }
}
