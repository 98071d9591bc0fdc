// The sign-out. A phone is shared by reps in turn: nothing the leaving rep did may reach the next
// one, neither their row (zeroed as it goes, see `clearTables`) nor the journal's lines about them.
import { appJournal } from '../platform';
import { dbHelper, setCurrentUserName } from './constants';

/** Forgets the signed-in user; the database's part is started, and may be waited for. */
export function signOut(): Promise<void> {
  appJournal.clear();
  setCurrentUserName('');
  return dbHelper().clearTables();
}
