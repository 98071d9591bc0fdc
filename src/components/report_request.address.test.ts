import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { dialogTexts, signInAs, startPriceListRig, type PriceListRig } from '../testing/price_list_rig';
import { material } from '../screens/otchety/report_descriptors';

// A branch address that is no host: the request cannot be put together.
vi.hoisted(() => {
  vi.stubEnv('VITE_BRANCH_0_SERVER', 'not a host');
});

let rig: PriceListRig;

beforeAll(async () => {
  rig = await startPriceListRig();
  await signInAs('u-1');
});
afterAll(async () => {
  await rig.close();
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
