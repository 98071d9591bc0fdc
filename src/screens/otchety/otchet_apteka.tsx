import { apteka } from './report_descriptors';
import { ReportRequestScreen } from './report_request_screen';

/** Orders the pharmacy report. */
export function ScreenMaterialAptekaOtchet({ title }: { title: string }) {
  return <ReportRequestScreen descriptor={apteka} title={title} />;
}
