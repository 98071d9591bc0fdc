import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { CollectingLog, RecordingLauncher } from '../../platform/doubles';
import { push } from '../navigation';
import { mountViewer, type ViewerRig } from '../../testing/viewer_rig';

setupIonicReact({ mode: 'md', animated: false });

let rig: ViewerRig;
let launcher: RecordingLauncher;
let log: CollectingLog;

beforeEach(() => {
  // The viewer needs files, the launcher and the log; no database.
  rig = mountViewer();
  ({ launcher, log } = rig);
});

afterEach(() => rig.close());

it('with an empty path: share shows the bottom message and opens no share sheet; the error is logged', async () => {
  push({ name: 'pdf', path: '' });
  await expect.element(page.getByText('PDF Reader')).toBeVisible();
  await expect.element(page.getByTestId('pdf-progress')).toBeVisible();
  const toast = () => document.querySelector('ion-toast') as (HTMLElement & { position: string }) | null;
  expect(toast()).toBeNull();
  await page.getByTestId('pdf-share').click();
  await expect.poll(() => toast() !== null && !toast()?.classList.contains('overlay-hidden')).toBe(true);
  expect(toast()?.shadowRoot?.textContent).toContain('Файл не найден, попробуйте ещё раз');
  expect(toast()?.position).toBe('bottom');
  expect(launcher.calls).toEqual([]);
  // The file cannot be read: one line in the log, the indicator stays, no page button.
  await expect.poll(() => log.lines.length).toBe(1);
  await expect.element(page.getByTestId('pdf-progress')).toBeVisible();
  expect(document.querySelectorAll('.pdf-page-button')).toHaveLength(0);
});
