import { aktsverka } from './report_descriptors';
import { ReportRequestScreen } from './report_request_screen';

/** Orders the reconciliation statement. */
export function ScreenAktsverka({ title }: { title: string }) {
  return <ReportRequestScreen descriptor={aktsverka} title={title} />;
}
