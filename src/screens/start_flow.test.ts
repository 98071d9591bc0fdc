// The start-up decision for a stored user, against a real loopback server and a real database.
import { beforeEach, expect, it } from 'vitest';
import { priceListRigForFile, sendJson } from '../testing/price_list_rig';
import { currentStack, push, resetNavigation } from './navigation';
import { checkUser } from './start_flow';

const rig = priceListRigForFile('u-1');

beforeEach(() => {
  resetNavigation();
});

it.each([
  // A server may send its update address with every verdict: version 0 still lets the rep in.
  [
    'version 0 with an address goes on to the main screen',
    { version: 0, url: 'https://x/app.apk' },
    ['menu'],
  ],
  ['version 0 goes on to the main screen', { version: 0 }, ['menu']],
  ['version 1 with an address shows the update screen', { version: 1, url: 'https://x/app.apk' }, ['update']],
])('%s', async (_name, result, screens) => {
  rig.reply((_req, res) => sendJson(res, { ok: true, result }));
  expect(await checkUser(push({ name: 'start' }))).toBe('navigated');
  expect(currentStack().map((e) => e.route.name)).toEqual(screens);
});
