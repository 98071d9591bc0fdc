// The shell of a report screen: the top bar at once, the rest (date picker, radios) in a chunk
// fetched when the screen is first opened, so that the start of the app stays small.
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { lazy, Suspense } from 'react';
import { TopBarBack } from '../components/top_bar_back';
import type { ReportDescriptor } from './report_descriptors';

const ReportRequestBody = lazy(() => import('./report_request_body'));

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
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <TopBarBack />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="report-screen" />
    </IonPage>
  );
}
