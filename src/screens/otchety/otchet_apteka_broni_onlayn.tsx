import { aptekaBroni } from './report_descriptors';
import { ReportRequestScreen } from './report_request_screen';

/** Orders the pharmacy online bookings. */
export function ScreenAptekaBroniOnlaynOtchet({ title }: { title: string }) {
  return <ReportRequestScreen descriptor={aptekaBroni} title={title} />;
}
