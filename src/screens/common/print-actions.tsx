// How a screen prints: the work runs as the screen's action (a failure is a red message, a second
// tap waits for the first), and anything that takes more than a second shows a waiting dialog with
// how far the document has got.

import { IonActionSheet, IonButton, IonButtons, IonIcon, useIonLoading } from '@ionic/react';
import { printOutline, receiptOutline } from 'ionicons/icons';
import { useContext, useEffect } from 'react';
import type { AppState } from '../../app/app-state';
import type { Book, Entry, Khata } from '../../books/model';
import {
  type TableDocument,
  dayBookTable,
  registerTable,
  statementReceipt,
  statementTable,
} from '../../printing/documents';
import type { Progress } from '../../printing/printing';
import type { PdfOutcome } from '../../platform/print/types';
import { useTexts } from '../../i18n/react';
import { useBooks } from './books-context';
import { useNav } from './nav';
import { TabShown } from './tab-shown';
import { type Write, useWrite } from './write';

const waitClass = 'kavel-print-wait';

/** A print's work, told how far the document has got. */
export type PrintWork = (progress: Progress) => Promise<unknown>;

/**
 * Runs a print; `waitText` is what the waiting dialog says (a PDF's share written so far is added
 * to it). A second tap while a print runs would make the document twice: it is refused.
 */
export function usePrintJob(): Write<[work: PrintWork, waitText?: string]> {
  const [present, dismiss] = useIonLoading();
  const { t } = useTexts();
  return useWrite(async (w, work: PrintWork, waitText = t('common.makingPdf')) => {
    let shown: Promise<void> | undefined;
    const timer = setTimeout(() => {
      shown = present({ message: waitText, cssClass: waitClass });
    }, 1000);
    const progress: Progress = (done) => {
      const el = document.querySelector<HTMLIonLoadingElement>(`ion-loading.${waitClass}`);
      if (el) el.message = `${waitText} ${Math.round(done * 100)}%`;
    };
    try {
      // Without a print dialog or a share sheet the PDF is a download, which the user is told of.
      if ((await work(progress)) === 'downloaded') w.say(t('printActions.downloaded'));
    } finally {
      clearTimeout(timer);
      // A dismissal before the dialog is up would leave it on screen.
      if (shown) await shown.then(() => dismiss());
    }
  });
}

/**
 * Gets the PDF engine ready (its worker, pdfmake and the fonts) once a screen that prints is first
 * shown, so that the first print does not wait for them; not at sign-in, where it would compete
 * with the first screen. A failure here is left to the print that meets it.
 */
export function useWarmPrint(state: AppState): void {
  const shown = useContext(TabShown);
  useEffect(() => {
    // Only a head start: the print that needs the engine loads it again and says what failed.
    if (shown) state.print._fonts().catch(() => undefined);
  }, [shown, state]);
}

/** A report table made and handed to the print dialog under its document name. */
export async function printTable(
  state: AppState,
  doc: TableDocument,
  progress?: Progress,
): Promise<PdfOutcome> {
  const pdf = await state.print.tablePdf(doc.table, progress);
  return state.print.printPdf(pdf, doc.name);
}

/** The printer button of a screen's top bar. */
export function PrintButton(props: { label: string; disabled?: boolean; onPrint: () => void }) {
  return (
    <IonButton
      aria-label={props.label}
      title={props.label}
      disabled={props.disabled ?? false}
      onClick={() => props.onPrint()}
    >
      <IonIcon slot="icon-only" icon={printOutline} aria-hidden="true" />
    </IonButton>
  );
}

/** The printer button alone at the end of a top bar. */
export function BarPrintButton(props: { label: string; disabled?: boolean; onPrint: () => void }) {
  return (
    <IonButtons slot="end">
      <PrintButton {...props} />
    </IonButtons>
  );
}

interface Range {
  from: Date;
  to: Date;
}

/** Prints a register: the lines as the books give them (oldest first), with the money ledgers' names. */
export function useRegisterPrint(state: AppState) {
  useWarmPrint(state);
  const printJob = usePrintJob();
  return (book: Book, lines: readonly Entry[], moneyNames: ReadonlyMap<number, string>, range: Range) =>
    printJob.run((progress) =>
      printTable(state, registerTable(book, lines, moneyNames, range, state.company), progress),
    );
}

/** Prints the day book as the page lists it. */
export function useDayBookPrint(state: AppState) {
  useWarmPrint(state);
  const printJob = usePrintJob();
  const books = useBooks();
  // The screen's list holds its lines by id; the print reads the range's lines whole.
  return (dayLinesOnly: boolean, range: Range) =>
    printJob.run(async (progress) => {
      const book = await books.day(range.from, range.to);
      return printTable(state, dayBookTable(book, dayLinesOnly, range, state.company), progress);
    });
}

/** A khata's print menu: its statement as a PDF table or on the thermal printer. */
export function useKhataPrint(state: AppState) {
  useWarmPrint(state);
  const nav = useNav();
  const printJob = usePrintJob();
  const books = useBooks();
  const { t } = useTexts();
  // The screen's list holds its lines by leg id; the print reads the range's statement whole.
  return async (khata: Khata, range: Range) => {
    const choice = await nav.overlay<'pdf' | 'thermal'>((done) => (
      <IonActionSheet
        isOpen
        buttons={[
          { text: t('common.printPdf'), icon: printOutline, handler: () => done('pdf') },
          { text: t('common.thermal'), icon: receiptOutline, handler: () => done('thermal') },
          { text: t('common.cancel'), role: 'cancel', handler: () => done() },
        ]}
        onDidDismiss={() => done()}
      />
    ));
    // The menu goes with the page: closed with it, it chose nothing.
    if (!choice) return;
    await printJob.run(
      async (progress) => {
        const company = state.company;
        const statement = await books.statement(khata.id, range.from, range.to);
        // Deleted meanwhile: the page is closing.
        if (!statement) return;
        if (choice === 'pdf') return printTable(state, statementTable(statement, range, company), progress);
        const r = statementReceipt(statement, range, await state.print.receiptLanguage());
        const bytes = await state.print.thermalStatement(
          company,
          r.footer,
          r.lines,
          company.paperMm,
          r.subtitle,
          r.title,
        );
        await state.print.printThermal(bytes, company.printerMac);
      },
      choice === 'pdf' ? undefined : t('common.toPrinter'),
    );
  };
}
