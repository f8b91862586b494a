// WhatsApp reminders to everyone with a balance: customers who owe the shop, or suppliers the shop
// owes, one chat after another. What was sent is remembered only while the screen is open.

import {
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
} from '@ionic/react';
import { callOutline, chatbubbleEllipsesOutline, checkmarkCircle, sendOutline } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import type { AppState } from '../../app/app-state';
import { openWhatsApp, reminderMessage } from '../../parties/contacts';
import type { KhataBalance } from '../../reports/reports';
import { LoadFailed, useBooksRead } from '../common/books-query';
import type { Close } from '../common/nav';
import { hasMobile, nextToRemind, remindersSummary, sendButton } from './reach';
import { colors, money, toast, useScreen } from '../common/ui-common';
import './reminders.css';
import { ScreenHeader } from '../common/screen-header';
import { khataLabel } from '../../i18n/names';
import { useTexts } from '../../i18n/react';

/** The name the reminders are sent in: the company's, else the account's business. */
export function businessName(state: AppState): string {
  // `||` rather than `??`, so a company name that is an empty string also gives way to the
  // account's business.
  return state.company.name || state.account.business;
}

/**
 * One list drives the screen: the balances of the chosen side are read, filtered to those still
 * owed, and shown as rows. A chat opened from a row or from the foot button adds the party's id to
 * `sent`, and the icons, the summary and the button are worked out again from that set.
 */
export function RemindersPage({ state, close }: { state: AppState; close: Close<void> }) {
  const ctx = useScreen();
  const { t, lang } = useTexts();
  const [customers, setCustomers] = useState(true);
  // Ids of the khatas whose chat was opened. The set is replaced and not changed in place, since
  // React skips a render when it is given the same object.
  const [sent, setSent] = useState<ReadonlySet<number>>(new Set());
  // The side is part of the key, so customers and suppliers are two separate reads.
  const query = useBooksRead(['partyBalances', customers]);
  // A side just chosen shows the spinner until its own list is read, not the other side's list.
  const balances = query.isPlaceholderData || query.isError ? undefined : query.data;
  // Stays undefined until the list is read, which the screen tells apart from an empty list. The
  // limit is half a paisa: a rounding leftover of 0.004 is dropped, 0.01 is kept, and so are zero
  // and negative balances left out.
  const parties = useMemo(() => balances?.filter((p) => p.balance > 0.005), [balances]);

  const chooseSide = (next: boolean) => {
    // Choosing the side already shown must not clear the marks of what was sent.
    if (next === customers) return;
    setCustomers(next);
    // The summary and the button's wording use the size of the whole set. With 3 customers still
    // in it, the suppliers' side would read as 3 sent before its first chat.
    setSent(new Set());
  };

  // Serves both the row tap and the foot button. It does not look at `sent`, so tapping a row
  // again opens the chat of a party already reminded.
  const send = (party: KhataBalance) => {
    const k = party.khata;
    // Only a row tap gets here without a mobile, because `nextToRemind` passes over such parties.
    if (k.mobile.trim() === '') {
      return toast(ctx, t('reminders.noMobile', { name: k.name }), { error: true });
    }
    if (
      openWhatsApp(
        state.launcher,
        k.mobile,
        reminderMessage(k, businessName(state), party.balance, undefined, state.company.upiId),
      )
    ) {
      // Built from the latest set, so no earlier mark is lost. Adding an id that is already there
      // leaves the size as it was, and a second reminder is not counted twice.
      setSent((s) => new Set(s).add(k.id));
    } else {
      // The party stays unmarked, so the foot button will try the same one again.
      toast(ctx, t('khataPage.noWhatsApp'), { error: true });
    }
  };

  const list = parties ?? [];
  // With 5 parties, 4 of them with a mobile and 1 sent, this gives 1 done of 4 and an enabled
  // button; at 4 of 4 it is disabled.
  const button = sendButton(list, sent, lang);

  // One chat for each tap, in list order, leaving out parties already reminded from their row.
  const sendNext = () => {
    const next = nextToRemind(list, sent);
    if (next) send(next);
    else toast(ctx, t('reminders.allSent'));
  };

  // The error is tested first: a failed read also leaves `parties` undefined, and would otherwise
  // show the spinner for good.
  return (
    <>
      <ScreenHeader title={t('reminders.title')} close={close} />
      <IonContent>
        {query.isError ? (
          <LoadFailed error={query.error} retry={() => void query.refetch()} />
        ) : parties === undefined ? (
          <div className="kavel-centred">
            <IonSpinner aria-label={t('khataList.loading')} />
          </div>
        ) : (
          <>
            <IonSegment
              className="kavel-reminders-side"
              value={customers ? 'customers' : 'suppliers'}
              onIonChange={(e) => chooseSide(e.detail.value === 'customers')}
            >
              <IonSegmentButton value="customers">
                <IonLabel>{t('reminders.customersOwe')}</IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value="suppliers">
                <IonLabel>{t('reminders.weOwe')}</IonLabel>
              </IonSegmentButton>
            </IonSegment>
            <p className="kavel-reminders-summary">{remindersSummary(list, customers, sent, lang)}</p>
            <p className="kavel-reminders-hint">{t('reminders.hint')}</p>
            {list.length === 0 ? (
              <div className="kavel-empty">
                {t(customers ? 'reminders.nobodyOwes' : 'reminders.oweNothing')}
              </div>
            ) : (
              <IonList className="kavel-reminders-list" aria-label={t('reminders.parties')}>
                {list.map((p) => {
                  const k = p.khata;
                  const withMobile = hasMobile(p);
                  // Takes precedence over `withMobile` in the icon, its label and its class.
                  const done = sent.has(k.id);
                  return (
                    <IonItem key={k.id} button detail={false} lines="full" onClick={() => send(p)}>
                      <IonIcon
                        slot="start"
                        aria-label={t(
                          done
                            ? 'reminders.sent'
                            : withMobile
                              ? 'reminders.hasMobile'
                              : 'reminders.noMobileIcon',
                        )}
                        icon={done ? checkmarkCircle : withMobile ? chatbubbleEllipsesOutline : callOutline}
                        className={
                          done
                            ? 'kavel-reminder-sent'
                            : withMobile
                              ? 'kavel-reminder-chat'
                              : 'kavel-reminder-none'
                        }
                      />
                      <IonLabel>
                        <div className="kavel-reminder-name">{khataLabel(k, lang)}</div>
                        <div className="kavel-reminder-mobile">
                          {withMobile ? k.mobile : t('reminders.noMobileNumber')}
                        </div>
                      </IonLabel>
                      <div slot="end">
                        {money(p.balance, { color: customers ? colors.green : colors.red })}
                      </div>
                    </IonItem>
                  );
                })}
              </IonList>
            )}
          </>
        )}
      </IonContent>
      {parties !== undefined && (
        <IonFooter className="kavel-form-footer">
          <IonButton expand="block" disabled={!button.enabled} onClick={sendNext}>
            <IonIcon slot="start" icon={sendOutline} aria-hidden="true" />
            {button.text}
          </IonButton>
        </IonFooter>
      )}
    </>
  );
}
