import type { ReactNode } from 'react';
import { OpenCheckVersion } from './components/check_version';
import { PdfViewPage } from './components/pdfviewpage';
import type { Route } from './navigation';
import { ScreenAuth } from './auth';
import { ScreenMenu } from './menu';
import { ScreenStart } from './start';
import { ScreenAktsverka } from './otchety/otchet_aktsverka';
import { ScreenMaterialAptekaOtchet } from './otchety/otchet_apteka';
import { ScreenAptekaBroniOnlaynOtchet } from './otchety/otchet_apteka_broni_onlayn';
import { ScreenMaterialOtchet } from './otchety/otchet_material';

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
    case 'report':
      switch (route.report) {
        case 'aktsverka':
          return <ScreenAktsverka title={route.title} />;
        case 'apteka':
          return <ScreenMaterialAptekaOtchet title={route.title} />;
        case 'apteka_broni':
          return <ScreenAptekaBroniOnlaynOtchet title={route.title} />;
        case 'material':
          return <ScreenMaterialOtchet title={route.title} />;
      }
    // eslint-disable-next-line no-fallthrough -- every report returns above
    case 'pdf':
      return <PdfViewPage path={route.path} />;
  }
}
