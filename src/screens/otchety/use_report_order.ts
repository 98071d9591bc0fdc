// The order's state of a report screen: the period, the variant, the format, whether a request
// runs, and the press of "Загрузить" with what follows its reply.
import { useEffect, useRef, useState } from 'react';
import { branchNumber, dbHelper } from '../../components/constants';
import { describeFailure } from '../../components/failure_text';
import { platform } from '../../platform';
import { ShowDialog, ShowDialogOpenShare } from '../components/dialogs';
import { PDF_PUSH_MARK } from '../components/pdf/marks';
import { openPdfAhead } from '../components/pdfviewpage';
import { push } from '../navigation';
import { useScreenContext } from '../navigation_host';
import {
  formatFileCharacter,
  initialPeriod,
  initialVariant,
  type ReportChoices,
  type ReportDescriptor,
} from './report_descriptors';

/** What the user chooses on the screen; the user id is read at the press. */
export type OrderChoices = Omit<ReportChoices, 'id'>;

export interface ReportOrder {
  readonly choices: OrderChoices;
  readonly isLoading: boolean;
  choose<K extends keyof OrderChoices>(key: K, value: OrderChoices[K]): void;
  /** "Загрузить": a press while one is handled is ignored. */
  order(): Promise<void>;
}

export function useReportOrder(descriptor: ReportDescriptor): ReportOrder {
  const context = useScreenContext();
  const [choices, setChoices] = useState<OrderChoices>(() => ({
    ...initialPeriod(),
    fileFormat: formatFileCharacter.pdf,
    selectedVariant: initialVariant(branchNumber),
  }));
  const [isLoading, setLoading] = useState(false);
  // The choices as last rendered, for reading after a wait (the format is read after the reply).
  const latest = useRef(choices);
  useEffect(() => {
    latest.current = choices;
  });
  // True from a press until its result is handled, so presses meanwhile are ignored,
  // including the ones that come while the user id is still being read.
  const busy = useRef(false);

  const choose = <K extends keyof OrderChoices>(key: K, value: OrderChoices[K]) =>
    setChoices((c) => ({ ...c, [key]: value }));

  const order = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      const id = await dbHelper().getUser();
      const request = descriptor.buildRequest({ id, ...latest.current });
      setLoading(true);
      const result = await descriptor.send(context, request);
      const line = descriptor.logLine(result);
      if (line !== undefined) platform().log.line(line);
      // A screen closed meanwhile offers nothing.
      if (result !== '' && context.alive) {
        if (latest.current.fileFormat === formatFileCharacter.xls) {
          void ShowDialogOpenShare(context, result);
        } else {
          performance.mark(PDF_PUSH_MARK);
          // The worker parses the document while the viewer's screen is built.
          await openPdfAhead(result);
          if (context.alive) push({ name: 'pdf', path: result });
        }
      }
    } catch (error) {
      // The stored user could not be read (the database failed): say so instead of nothing.
      void ShowDialog(context, `Ошибка: ${describeFailure(error)}`);
    } finally {
      busy.current = false;
      setLoading(false);
    }
  };

  return { choices, isLoading, choose, order };
}
