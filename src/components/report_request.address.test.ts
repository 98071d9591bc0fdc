/*
 * Checks that a material report sent with an unusable branch address ends in one error dialog, an
 * empty path and no request. The address is stubbed in a hoisted block, so it is set before the
 * imported modules load.
 */
import { afterAll, expect, it, vi } from 'vitest';
import { dialogTexts, priceListRigForFile } from '../testing/price_list_rig';
import { material } from '../screens/otchety/report_descriptors';

// A branch address that is no host: the request cannot be put together.
vi.hoisted(() => {
  vi.stubEnv('VITE_BRANCH_0_SERVER', 'not a host');
});

const rig = priceListRigForFile('u-1');

afterAll(() => {
  vi.unstubAllEnvs();
});

it('a request that cannot be put together shows "Ошибка: " and sends nothing', async () => {
  const map = new Map<string, string | number | null>([
    ['id', 'u-1'],
    ['format', 'pdf'],
  ]);
  expect(await material.send({ alive: true }, map)).toBe('');
  expect(dialogTexts()).toEqual(['Ошибка: неверный адрес сервера']);
  expect(rig.requests).toEqual([]);
});
