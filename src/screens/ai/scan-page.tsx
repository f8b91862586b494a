// Photographs of a page or bill, read by the AI into lines for the review page. The web has no
// document scanner, so "Camera" opens the phone's camera straight away through a file input, and
// "Gallery" picks any number of pictures; a reading in flight can be called off.

import {
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonProgressBar,
  IonSelect,
  IonSelectOption,
  IonSpinner,
} from '@ionic/react';
import { cameraOutline, closeCircle, imagesOutline, sparklesOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { AppState } from '../../app/app-state';
import { AiScan, type Photo, type ScanKind, type ScanResult } from '../../ai/ai-scan';
import { inr } from '../../books/money';
import { ApiException } from '../../service/client';
import { readButtonText, rupeesOf } from './ai-texts';
import { useBooks } from '../common/books-context';
import { type Close, useNav } from '../common/nav';
import { ReviewPage } from './review-page';
import { ScreenHeader } from '../common/screen-header';
import { failureText, toast, useScreen } from '../common/ui-common';
import { type Doing, useWrite } from '../common/write';
import { usePhoneRead } from '../common/phone-read';
import './ai-pages.css';
import { useTexts } from '../../i18n/react';
import { t } from '../../i18n/i18n';

/** The kinds of page, each named by `scanPage.kinds.*`. */
const kindChoices: readonly ScanKind[] = ['auto', 'dayBook', 'saleInvoice', 'purchaseInvoice'];

/** Opens the recharge page, without an amount, when the service offers one. */
export function openRecharge(state: AppState): void {
  const url = state.account.rechargeUrl;
  if (url !== '') state.launcher.open(url);
}

/**
 * Before a paid request: whether the service's AI is set up, then the "Wallet empty" question.
 * The AI comes first, since a recharge would buy nothing without it; `off` says so. True when the
 * AI is not known to be off and the wallet has credit, after a refresh of whichever is in doubt.
 */
export async function aiReady(
  state: AppState,
  ask: Doing['ask'],
  off: () => void,
  text: (min: string) => string,
): Promise<boolean> {
  const account = state.account;
  if (account.aiAvailable !== true || account.balancePaise < 1) await account.refreshBalance();
  if (account.aiAvailable === false) {
    off();
    return false;
  }
  if (account.balancePaise >= 1) return true;
  const min = inr(account.minRechargePaise / 100, { paise: false });
  if (await ask(t('scanPage.walletEmpty'), text(min), t('scanPage.recharge'))) openRecharge(state);
  return false;
}

/**
 * Whether the service has said its AI is not set up. Each opening of an AI screen asks it anew
 * (with the balance), so that the screen says so before anything is picked, typed or paid.
 */
export function useAiOff(state: AppState): boolean {
  const account = state.account;
  const asked = usePhoneRead(
    'ai-setup',
    async () => {
      await account.refreshBalance();
      return account.aiAvailable;
    },
    { fresh: true },
  );
  // The account's own word is the newest: a request refused since the screen opened may have said it.
  return asked.data === false || account.aiAvailable === false;
}

/** The note in place of the wallet's words while the AI is off: nothing to pay for. */
export function AiOffNote({ text }: { text: string }) {
  return (
    <div className="kavel-ai-card kavel-ai-off" role="status">
      {text}
    </div>
  );
}

/** Thumbnails of picked photos, each with its remove button. */
export function PhotoStrip({ photos, remove }: { photos: readonly Photo[]; remove(i: number): void }) {
  const { t } = useTexts();
  const urls = useMemo(() => photos.map((p) => URL.createObjectURL(p)), [photos]);
  useEffect(() => () => urls.forEach((u) => URL.revokeObjectURL(u)), [urls]);
  return (
    <div className="kavel-thumbs" aria-label={t('scanPage.photos')}>
      {urls.map((url, i) => (
        <div className="kavel-thumb" key={url}>
          <img src={url} alt={t('scanPage.photo', { n: i + 1 })} />
          <button
            type="button"
            aria-label={t('scanPage.removePhoto', { n: i + 1 })}
            onClick={() => remove(i)}
          >
            <IonIcon icon={closeCircle} aria-hidden="true" />
          </button>
        </div>
      ))}
    </div>
  );
}

/** Hidden file inputs for the camera and the gallery; `pick` opens one. */
export function usePhotoInputs(add: (files: File[]) => void) {
  const camera = useRef<HTMLInputElement>(null);
  const gallery = useRef<HTMLInputElement>(null);
  const take = (e: React.ChangeEvent<HTMLInputElement>) => {
    const files = Array.from(e.target.files ?? []);
    // The same picture picked again must still announce itself.
    e.target.value = '';
    if (files.length > 0) add(files);
  };
  const inputs = (
    <>
      <input
        ref={camera}
        className="kavel-file-input"
        type="file"
        accept="image/*"
        capture="environment"
        multiple
        aria-hidden="true"
        tabIndex={-1}
        data-testid="camera-input"
        onChange={take}
      />
      <input
        ref={gallery}
        className="kavel-file-input"
        type="file"
        accept="image/*"
        multiple
        aria-hidden="true"
        tabIndex={-1}
        data-testid="gallery-input"
        onChange={take}
      />
    </>
  );
  return { inputs, camera: () => camera.current?.click(), gallery: () => gallery.current?.click() };
}

export function ScanPage({ state, close }: { state: AppState; close: Close<void> }) {
  const ctx = useScreen();
  const nav = useNav();
  const books = useBooks();
  const { t, lang } = useTexts();
  const aiOff = useAiOff(state);
  const [photos, setPhotos] = useState<File[]>([]);
  const [kind, setKind] = useState<ScanKind>('auto');
  const pick = usePhotoInputs((files) => setPhotos((list) => [...list, ...files]));

  const review = useWrite(
    (_w, result: ScanResult) =>
      nav.push<number>((done) => <ReviewPage state={state} result={result} close={done} />),
    (count) => {
      if ((count ?? 0) <= 0) return;
      toast(ctx, t('scanPage.written', { n: count }));
      setPhotos([]);
    },
  );
  const read = useWrite(
    async (w) => {
      const paid = await aiReady(
        state,
        w.ask,
        () => w.say(t('ai.notSetUp'), { error: true }),
        (min) => t('scanPage.needCredit', { min }),
      );
      if (!paid) return undefined;
      try {
        return await new AiScan(state.account, books).read(photos, kind, { signal: w.signal });
      } catch (err) {
        if (err instanceof ApiException && err.code === 'cancelled') {
          w.say(t('scanPage.stopped'));
          return undefined;
        }
        if (
          err instanceof ApiException &&
          (err.code === 'insufficient_credits' || err.code === 'wallet_blocked')
        ) {
          if (
            await w.ask(
              t('scanPage.wallet'),
              t('scanPage.rechargeNow', { why: failureText(err) }),
              t('scanPage.recharge'),
            )
          )
            openRecharge(state);
          return undefined;
        }
        throw err;
      }
    },
    (result) => {
      if (!result) return;
      toast(ctx, state.account.lastChargeIn(lang));
      if (result.lines.length === 0) {
        toast(ctx, t('scanPage.noLines', { notes: result.notes }), { error: true });
        return;
      }
      void review.run(result);
    },
  );
  // A page left while it is read stops the reading: nobody is there to review it.
  const cancelRead = read.cancel;
  useEffect(() => cancelRead, [cancelRead]);

  const reading = read.pending;

  const n = photos.length;
  return (
    <>
      <ScreenHeader title={t('scanPage.title')} close={close}>
        {reading && <IonProgressBar type="indeterminate" />}
      </ScreenHeader>
      <IonContent className="ion-padding">
        {aiOff ? (
          <AiOffNote text={t('ai.offScan')} />
        ) : (
          <div className="kavel-ai-card">
            {t('scanPage.walletNote', { balance: rupeesOf(state.account.balancePaise) })}
          </div>
        )}
        <IonSelect
          label={t('scanPage.what')}
          labelPlacement="stacked"
          fill="outline"
          interface="action-sheet"
          cancelText={t('common.cancel')}
          value={kind}
          onIonChange={(e) => setKind(e.detail.value as ScanKind)}
        >
          {kindChoices.map((value) => (
            <IonSelectOption key={value} value={value}>
              {t(`scanPage.kinds.${value}`)}
            </IonSelectOption>
          ))}
        </IonSelect>
        <div className="kavel-scan-pick">
          <IonButton fill="outline" disabled={reading} onClick={pick.camera}>
            <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
            {t('scanPage.camera')}
          </IonButton>
          <IonButton fill="outline" disabled={reading} onClick={pick.gallery}>
            <IonIcon slot="start" icon={imagesOutline} aria-hidden="true" />
            {t('scanPage.gallery')}
          </IonButton>
        </div>
        {pick.inputs}
        {n > 0 && (
          <PhotoStrip photos={photos} remove={(i) => setPhotos((list) => list.filter((_, j) => j !== i))} />
        )}
        <p className="kavel-ai-small">{t('scanPage.tips')}</p>
      </IonContent>
      <IonFooter className="kavel-form-footer">
        {reading ? (
          <div className="kavel-scan-reading">
            <IonButton expand="block" disabled className="kavel-grow">
              <IonSpinner slot="start" name="crescent" />
              {t('scanPage.reading')}
            </IonButton>
            <IonButton fill="outline" onClick={read.cancel}>
              {t('common.cancel')}
            </IonButton>
          </div>
        ) : (
          <IonButton expand="block" disabled={n === 0 || aiOff} onClick={() => void read.run()}>
            <IonIcon slot="start" icon={sparklesOutline} aria-hidden="true" />
            {readButtonText(n, lang)}
          </IonButton>
        )}
      </IonFooter>
    </>
  );
}
