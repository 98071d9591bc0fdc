import type { ReactNode } from 'react';
import { OpenCheckVersion } from './components/check_version';
import { PdfViewPage } from './components/pdfviewpage';
import type { ReportKind } from '../components/reports';
import type { Route } from './navigation';
import { ScreenAuth } from './auth';
import { ScreenMenu } from './menu';
import { ScreenClosed } from './closed';
import { ScreenStart } from './start';
import { ScreenAktsverka } from './otchety/otchet_aktsverka';
import { ScreenMaterialAptekaOtchet } from './otchety/otchet_apteka';
import { ScreenAptekaBroniOnlaynOtchet } from './otchety/otchet_apteka_broni_onlayn';
import { ScreenMaterialOtchet } from './otchety/otchet_material';
import { ScreenPoluchennyeOtchety } from './otchety/received_reports';

/** Turns a route of the navigation stack into its screen. */
export function renderRoute(route: Route): ReactNode {
  switch (route.name) {
    case 'start':
      return <ScreenStart />;
    case 'auth':
      return <ScreenAuth />;
    case 'menu':
      return <ScreenMenu />;
    case 'update':
      return <OpenCheckVersion updateUrl={route.updateUrl} />;
    case 'closed':
      return <ScreenClosed />;
    case 'report':
      return renderReport(route.report, route.title);
    case 'pdf':
      return <PdfViewPage path={route.path} />;
    case 'receivedReports':
      return <ScreenPoluchennyeOtchety />;
  }
}

function renderReport(report: ReportKind, title: string): ReactNode {
  switch (report) {
    case 'aktsverka':
      return <ScreenAktsverka title={title} />;
    case 'apteka':
      return <ScreenMaterialAptekaOtchet title={title} />;
    case 'apteka_broni':
      return <ScreenAptekaBroniOnlaynOtchet title={title} />;
    case 'material':
      return <ScreenMaterialOtchet title={title} />;
  }
}
