import { material } from './report_descriptors';
import { ReportRequestScreen } from './report_request_screen';

/** Orders the material report. */
export function ScreenMaterialOtchet({ title }: { title: string }) {
  return <ReportRequestScreen descriptor={material} title={title} />;
}
