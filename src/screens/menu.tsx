import { IonIcon, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { ShowDialogExit } from './components/dialogs';
import { listIcon, receiptOutlineIcon } from './components/icons';
import { useBackHandler, useScreenContext } from './navigation_host';
import { ScreenOtchety } from './otchet';
import { preloadReportForm } from './otchety/report_request_screen';
import { ScreenPriceList } from './pricelist/pricelist';
import './menu.css';

interface _ScreenMenuState {
  /** 0 price list, 1 reports. */
  selectedIndex: number;
}

const TABS = [
  { label: 'Прайс-лист', icon: listIcon },
  { label: 'Отчеты', icon: receiptOutlineIcon },
] as const;

/** The signed-in user's home: two pages under a bottom bar. */
export function ScreenMenu() {
  const context = useScreenContext();
  const [state, setState] = useState<_ScreenMenuState>({ selectedIndex: 0 });
  // The page shown; only it is built, so the page that is left is discarded.
  const [page, setPage] = useState(0);

  const onPageChanged = (index: number) => setState({ selectedIndex: index });
  const onTabTapped = (index: number) => {
    if (index === page) return;
    setPage(index);
    onPageChanged(index);
  };

  useBackHandler(() => ShowDialogExit(context));
  // The reports' forms are a tap or two away from here.
  useEffect(() => preloadReportForm(), []);

  return (
    <IonPage className="menu-screen">
      <div className="menu-page">{page === 0 ? <ScreenPriceList /> : <ScreenOtchety />}</div>
      <nav className="menu-bottom-bar" aria-label="Разделы">
        {TABS.map((tab, index) => (
          <button
            key={tab.label}
            type="button"
            className={index === state.selectedIndex ? 'menu-tab selected' : 'menu-tab'}
            aria-current={index === state.selectedIndex ? 'page' : undefined}
            onClick={() => onTabTapped(index)}
          >
            <IonIcon icon={tab.icon} className="menu-tab-icon" aria-hidden="true" />
            <span className="menu-tab-label">{tab.label}</span>
          </button>
        ))}
      </nav>
    </IonPage>
  );
}
