import type { ReactNode } from 'react';
import { OpenCheckVersion } from './components/check_version';
import type { Route } from './navigation';
import { ScreenAuth } from './auth';
import { ScreenMenu } from './menu';
import { ScreenStart } from './start';
import { ReportScreenPlaceholder } from './otchety/report_screen_placeholder';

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
      return <ReportScreenPlaceholder title={route.title} />;
    case 'pdf':
      return <ReportScreenPlaceholder title="PDF Reader" />;
  }
}
