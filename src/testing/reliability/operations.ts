// Each operation that talks to the server, called as its screen calls it, with the check of the
// caller's own idle state afterwards: shared by the tests that break its exchange in one way each.
import { expect } from 'vitest';
import { aktsverka, material } from '../../screens/otchety/report_descriptors';
import type { ReportRequest } from '../../components/reports';
import { getData } from '../../screens/auth_flow';
import { currentStack, push } from '../../screens/navigation';
import { ScreenPriceListState } from '../../screens/pricelist/pricelist_state';
import { checkUser } from '../../screens/start_flow';
import { BASE_PRODUCTS, BASE_USER } from './rig';

export const reportRequest = (): ReportRequest =>
  new Map<string, string | number | null>([
    ['id', BASE_USER.userId],
    ['otchet', 2],
    ['start', 1_740_787_200_000],
    ['end', 1_741_000_000_000],
    ['format', 'pdf'],
  ]);

export interface OperationCall {
  name: string;
  /** Runs the call with a live screen; answers the check of the caller's idle state afterwards. */
  run(): Promise<() => void>;
}

export const OPERATION_CALLS = {
  check: {
    name: 'version check',
    async run() {
      const outcome = await checkUser(push({ name: 'start' }));
      return () => {
        // No verdict from the server: the stored user goes on to the main screen.
        expect(outcome).toBe('navigated');
        expect(currentStack().map((e) => e.route.name)).toEqual(['menu']);
      };
    },
  },
  auth: {
    name: 'sign-in',
    async run() {
      push({ name: 'start' });
      await getData(push({ name: 'auth' }), BASE_USER.login, 'pw');
      return () => expect(currentStack().map((e) => e.route.name)).toEqual(['start', 'auth']);
    },
  },
  pricelist: {
    name: 'price list',
    async run() {
      const state = new ScreenPriceListState({ alive: true });
      await state.getData();
      return () => {
        expect(state.isLoading).toBe(false);
        expect(state.fullList.map((r) => r.product)).toEqual(BASE_PRODUCTS.map((p) => p[0]));
      };
    },
  },
  mo: {
    name: 'material report (postMO)',
    async run() {
      const result = await material.send({ alive: true }, reportRequest());
      return () => expect(result).toBe('');
    },
  },
  akt: {
    name: 'reconciliation statement (postAktSverka)',
    async run() {
      const result = await aktsverka.send({ alive: true }, reportRequest());
      return () => expect(result).toBe('');
    },
  },
} satisfies Record<string, OperationCall>;
