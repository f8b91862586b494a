// How a screen prints: the work runs under `guard` (a failure is a red message), and anything
// that takes more than a second shows a waiting dialog with how far the document has got.

import { useIonLoading } from '@ionic/react';
import { useCallback } from 'react';
import type { AppState } from '../app/app-state';
import type { TableDocument } from '../printing/documents';
import type { Progress } from '../printing/printing';
import { type ScreenCtx, guard } from './common';

const waitClass = 'kavel-print-wait';

/** Runs a print; true when it went through. */
export function usePrintJob(
  ctx: ScreenCtx,
): (work: (progress: Progress) => Promise<unknown>) => Promise<boolean> {
  const [present, dismiss] = useIonLoading();
  return useCallback(
    async (work) => {
      let shown: Promise<void> | undefined;
      const timer = setTimeout(() => {
        shown = present({ message: 'Making the PDF…', cssClass: waitClass });
      }, 1000);
      const progress: Progress = (done) => {
        const el = document.querySelector<HTMLIonLoadingElement>(`ion-loading.${waitClass}`);
        if (el) el.message = `Making the PDF… ${Math.round(done * 100)}%`;
      };
      try {
        return await guard(ctx, () => work(progress));
      } finally {
        clearTimeout(timer);
        // A dismissal before the dialog is up would leave it on screen.
        if (shown) await shown.then(() => dismiss());
      }
    },
    [ctx, present, dismiss],
  );
}

/** A report table made and handed to the print dialog under its document name. */
export async function printTable(state: AppState, doc: TableDocument, progress?: Progress): Promise<void> {
  const pdf = await state.print.tablePdf(doc.table, progress);
  await state.print.printPdf(pdf, doc.name);
}
