// The lines read from a photo (or proposed in the chat) before they are written: the user unticks
// wrong ones, corrects any in the ordinary bill or day form, and writes the rest one after another.
// Nothing is written for a line until it is posted here or saved in its form; a line the engine
// refuses stays on the page with the engine's reason, the others are written.

import {
  IonAlert,
  IonButton,
  IonCheckbox,
  IonContent,
  IonFooter,
  IonItem,
  IonLabel,
  IonList,
} from '@ionic/react';
import { useRef, useState } from 'react';
import type { AppState } from '../../app/app-state';
import type { ScanResult } from '../../ai/ai-scan';
import { dmy } from '../../books/dates';
import type { Entry } from '../../books/model';
import { roundPaise } from '../../books/money';
import { reasonOf, reviewDesc, reviewSub } from './ai-texts';
import { BillForm } from '../registers/bill-form';
import { DayForm } from '../day-book/day-form';
import { type Close, useNav } from '../common/nav';
import { ScreenHeader } from '../common/screen-header';
import { money } from '../common/ui-common';
import { useWrite } from '../common/write';
import './ai-pages.css';
import { useTexts } from '../../i18n/react';

export function ReviewPage({
  state,
  result,
  close,
}: {
  state: AppState;
  result: ScanResult;
  /** With the number of lines written into the books. */
  close: Close<number>;
}) {
  const nav = useNav();
  const { t, lang } = useTexts();
  const [lines, setLines] = useState<Entry[]>(() => result.lines);
  // Marks belong to lines, not places: a line saved in its form leaves, the others keep theirs.
  const [skipped, setSkipped] = useState<ReadonlySet<Entry>>(new Set());
  const [refused, setRefused] = useState<ReadonlyMap<Entry, string>>(new Map());
  // Lines written so far, in their forms or here, for the screen below.
  const written = useRef(0);

  const toWrite = lines.filter((e) => !skipped.has(e));

  const toggle = (e: Entry, on: boolean) =>
    setSkipped((s) => {
      const next = new Set(s);
      if (on) next.delete(e);
      else next.add(e);
      return next;
    });

  const edit = async (e: Entry) => {
    const saved = await nav.push<boolean>((done) =>
      e.book === 'day' ? (
        <DayForm state={state} entry={e} flow={e.flow} close={done} />
      ) : (
        <BillForm state={state} book={e.book} entry={e} close={done} />
      ),
    );
    if (saved !== true) return;
    written.current += 1;
    setLines((list) => list.filter((x) => x !== e));
  };

  // One call for the page: the lines are posted one after another, and one notice follows.
  const post = useWrite(
    async (w) => {
      const list = toWrite;
      const answers = await w.books.saveEntries(list);
      written.current += answers.filter((a) => a.saved).length;
      return list.map((e, i) => {
        const a = answers[i];
        // A refusal by the key of its text, shown in the language chosen; else the engine's words.
        return { e, refused: a?.refused === undefined ? undefined : a.said ? a : a.refused };
      });
    },
    (results) => {
      const failures = results.flatMap(({ e, refused }) =>
        refused === undefined ? [] : [[e, reasonOf(refused, lang)] as const],
      );
      if (failures.length === 0) return close(written.current);
      const posted = results.length - failures.length;
      const kept = new Set(failures.map(([e]) => e));
      setLines((list) => list.filter((x) => kept.has(x) || !results.some((r) => r.e === x)));
      setRefused(new Map(failures));
      // The page is itself again under the answer: the refused lines, each with its reason.
      void nav.overlay<void>((done) => (
        <IonAlert
          isOpen
          header={t('reviewPage.posted', { posted, failed: failures.length })}
          message={failures.map(([e, why]) => `${reviewDesc(e, lang)}: ${why}`).join('\n\n')}
          cssClass="kavel-alert kavel-alert-scroll"
          buttons={[{ text: t('reviewPage.ok'), handler: () => done() }]}
          onDidDismiss={() => done()}
        />
      ));
    },
  );
  const writing = post.pending;

  return (
    <>
      <ScreenHeader title={t('reviewPage.title', { n: lines.length })} close={() => close(written.current)} />
      <IonContent>
        {result.notes !== '' && (
          <p className="kavel-ai-notes">{t('reviewPage.notes', { notes: result.notes })}</p>
        )}
        <IonList aria-label={t('reviewPage.linesRead')} className="kavel-review-list">
          {lines.map((e, i) => {
            const skip = skipped.has(e);
            const why = refused.get(e);
            return (
              <IonItem key={i} lines="full" button detail={false} onClick={() => void edit(e)}>
                <IonCheckbox
                  slot="start"
                  checked={!skip}
                  aria-label={t('reviewPage.writeOne', { line: reviewDesc(e, lang) })}
                  onClick={(ev) => ev.stopPropagation()}
                  onIonChange={(ev) => toggle(e, ev.detail.checked)}
                />
                <IonLabel className="ion-text-wrap">
                  <div className={skip ? 'kavel-review-title kavel-review-skipped' : 'kavel-review-title'}>
                    {reviewDesc(e, lang)}
                  </div>
                  <div className="kavel-review-sub">{reviewSub(e, dmy, lang)}</div>
                  {why !== undefined && <div className="kavel-review-refused">{why}</div>}
                </IonLabel>
                <div slot="end">{money(roundPaise(e.amount + e.gst))}</div>
              </IonItem>
            );
          })}
        </IonList>
      </IonContent>
      <IonFooter className="kavel-form-footer">
        <IonButton expand="block" disabled={writing || lines.length === 0} onClick={() => void post.run()}>
          {writing ? t('reviewPage.writing') : t('reviewPage.write', { n: toWrite.length })}
        </IonButton>
      </IonFooter>
    </>
  );
}
