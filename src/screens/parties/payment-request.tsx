// Asking a customer who owes to pay by UPI: the amount, a QR code any UPI app scans, and the
// reminder with its payment line to share. Shown only where the shop has a UPI id.

import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { shareSocialOutline } from 'ionicons/icons';
import type { AppState } from '../../app/app-state';
import type { Khata } from '../../books/model';
import { reminderMessage, paymentRequest } from '../../parties/contacts';
import type { Close } from '../common/nav';
import { businessName } from './reminders';
import { ScreenHeader } from '../common/screen-header';
import { usePhoneRead } from '../common/phone-read';
import { failureText, money, toast, useScreen } from '../common/ui-common';
import './payment-request.css';
import { useTexts } from '../../i18n/react';

export function PaymentRequestPage(props: {
  state: AppState;
  khata: Khata;
  balance: number;
  close: Close<boolean>;
}) {
  const { state, khata, balance, close } = props;
  const ctx = useScreen();
  const { t } = useTexts();
  const business = businessName(state);
  const upiId = state.company.upiId;
  const link = paymentRequest(khata, business, balance, upiId);
  const code = usePhoneRead(
    'payment-qr',
    // The QR code's maker loads with the first request, not with the books.
    async () => (await import('../../parties/upi-qr')).upiQrSvg(link),
    { of: JSON.stringify(link) },
  );
  const qr = code.data;

  const share = async () => {
    const outcome = await state.share.shareText(reminderMessage(khata, business, balance, new Date(), upiId));
    if (outcome === 'copied') toast(ctx, t('paymentRequest.copied'));
    else if (outcome === 'failed') toast(ctx, t('paymentRequest.notShared'), { error: true });
  };

  return (
    <>
      <ScreenHeader title={t('khataPage.askPayment')} close={() => close()} />
      <IonContent className="ion-padding kavel-payment">
        <div className="kavel-payment-who">{khata.name}</div>
        <div className="kavel-payment-amount">{money(balance, { size: 28 })}</div>
        <div
          className="kavel-payment-qr"
          role="img"
          aria-label={t('paymentRequest.qrLabel', { amount: balance, upiId })}
        >
          {code.isError ? (
            <p className="kavel-payment-hint">{t('paymentRequest.noQr', { why: failureText(code.error) })}</p>
          ) : qr === undefined ? (
            <IonSpinner />
          ) : (
            // Made by the QR library from the encoded link: paths only, no text of ours.
            <span dangerouslySetInnerHTML={{ __html: qr }} />
          )}
        </div>
        <p className="kavel-payment-hint">{t('paymentRequest.scan', { upiId })}</p>
        <IonButton expand="block" className="kavel-payment-share" onClick={() => void share()}>
          <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
          {t('paymentRequest.share')}
        </IonButton>
      </IonContent>
    </>
  );
}
