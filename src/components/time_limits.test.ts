// How long each request waits for a silent server, in seconds as the app's description gives them:
// the version check 15, the price list 30, the reconciliation statement 60, the other reports 30,
// the sign-in 30. A real loopback server that never answers; timers faked.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { checkUserServer } from './version_check';
import { getData } from '../screens/auth_flow';
import { push } from '../screens/navigation';
import { priceListRigForFile } from '../testing/price_list_rig';
import { getPriceList } from './pricelist_download';
import { postAktSverka, postMO } from './report_request';

const rig = priceListRigForFile('u-1');

beforeEach(() => {
  rig.reply(() => {}); // never answers
});
afterEach(() => {
  vi.useRealTimers();
});

const request = () =>
  new Map<string, string | number | null>([
    ['id', 'u-1'],
    ['otchet', 2],
    ['start', '2026-03-01'],
    ['end', '2026-03-15'],
    ['format', 'pdf'],
  ]);

const screen = () => push({ name: 'start' });

it.each<[string, number, () => Promise<unknown>]>([
  ['version check', 15, () => checkUserServer(screen(), 'u-1')],
  ['price list', 30, () => getPriceList(screen())],
  ['reconciliation statement', 60, () => postAktSverka(screen(), request())],
  ['other reports', 30, () => postMO(screen(), request(), 'material')],
  ['sign-in', 30, () => getData(screen(), 'login', 'password')],
])('%s: time limit %s (seconds)', async (_name, seconds, send) => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  let ended = false;
  const done = send().finally(() => (ended = true));
  await rig.received(1);
  await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
  expect(ended).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  await vi.waitFor(() => expect(ended).toBe(true), { timeout: 2000 });
  await done;
});
