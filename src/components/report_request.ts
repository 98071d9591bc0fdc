// PLACEHOLDER: the report file request lands with the report screens.
import type { ScreenContext } from '../screens/navigation';

export type ReportRequest = Map<string, string | number | null>;

export async function postAktSverka(_context: ScreenContext, _request: ReportRequest): Promise<string> {
  return '';
}

export async function postMO(_context: ScreenContext, _request: ReportRequest): Promise<string> {
  return '';
}
