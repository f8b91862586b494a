// The accountant's export: a financial year or a range, then one zip (the journal and the CSV
// files) handed to the share sheet, or saved as a download where files cannot be shared.

import { IonButton, IonContent, IonIcon, IonProgressBar } from '@ionic/react';
import { shareSocialOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { AppState } from '../../app/app-state';
import { exportName } from '../../reports/export-name';
import type { Close } from '../common/nav';
import { ScreenHeader } from '../common/screen-header';
import { RangeBar, toast, useScreen } from '../common/ui-common';
import { useWrite } from '../common/write';
import './export-page.css';
import { useTexts } from '../../i18n/react';
import { rangeShown } from '../../i18n/i18n';

/** The financial year that holds `today`, starting in month `fyMonth` (1 to 12). */
function yearOf(today: Date, fyMonth: number): { start: Date; end: Date } {
  const y = today.getMonth() + 1 >= fyMonth ? today.getFullYear() : today.getFullYear() - 1;
  return { start: new Date(y, fyMonth - 1, 1), end: new Date(y + 1, fyMonth - 1, 0) };
}

export function ExportPage({ state, close }: { state: AppState; close: Close<unknown> }) {
  const ctx = useScreen();
  const { t, lang } = useTexts();
  const fy = yearOf(state.now(), state.company.fyMonth);
  const [range, setRange] = useState({ from: fy.start, to: fy.end });
  const make = useWrite(
    async (w) => {
      // The pieces go into the browser's own store of file data, not the page's memory.
      const pieces: Blob[] = [];
      await w.books.accountantExport(
        range.from,
        range.to,
        (chunk) => void pieces.push(new Blob([chunk.slice()])),
      );
      return new Blob(pieces, { type: 'application/zip' });
    },
    async (zip) => {
      const outcome = await state.share.shareFile(
        exportName(range.from, range.to),
        zip,
        t('exportPage.shareText', {
          shop: state.company.name || t('exportPage.theShop'),
          range: rangeShown(range.from, range.to, lang),
        }),
      );
      if (outcome === 'downloaded') toast(ctx, t('exportPage.saved'));
      else if (outcome === 'failed') toast(ctx, t('exportPage.failed'), { error: true });
    },
  );
  const busy = make.pending;

  return (
    <>
      <ScreenHeader title={t('more.export')} close={() => close()}>
        {busy && <IonProgressBar type="indeterminate" />}
      </ScreenHeader>
      <IonContent className="kavel-export">
        <RangeBar from={range.from} to={range.to} fy={fy} onChange={(from, to) => setRange({ from, to })} />
        <p className="kavel-export-what">
          {t('exportPage.what', { range: rangeShown(range.from, range.to, lang) })}
        </p>
        <IonButton expand="block" className="kavel-export-go" disabled={busy} onClick={() => void make.run()}>
          <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
          {t(busy ? 'exportPage.building' : 'exportPage.make')}
        </IonButton>
      </IonContent>
    </>
  );
}
