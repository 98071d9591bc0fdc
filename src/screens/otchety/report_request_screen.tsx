// The shell of a report screen. The form (date picker, radios) is a chunk of its own, so that the
// start of the app stays small; the main screen fetches it ahead once it is shown and idle.
import { IonContent, IonPage } from '@ionic/react';
import { Suspense } from 'react';
import { preloadable } from '../components/preloadable';
import { PushedScreenHeader } from '../components/top_bar_back';
import type { ReportDescriptor } from './report_descriptors';
import { whenIdle } from '../when_idle';

const body = preloadable(
  () => import('./report_request_body'),
  (module) => module.default,
);
const ReportRequestBody = body.Component;

/** Fetches the form's chunk when the page is next idle; nothing before the first screen needs it. */
export function preloadReportForm(): () => void {
  return whenIdle(() => void body.preload().catch(() => {}));
}

export function ReportRequestScreen({ descriptor, title }: { descriptor: ReportDescriptor; title: string }) {
  return (
    <Suspense fallback={<LoadingFrame title={title} />}>
      <ReportRequestBody descriptor={descriptor} title={title} />
    </Suspense>
  );
}

function LoadingFrame({ title }: { title: string }) {
  return (
    <IonPage>
      <PushedScreenHeader title={title} />
      <IonContent className="report-screen" />
    </IonPage>
  );
}
