// The top bar of a pushed screen: the back arrow (the same as Android's back), the title, and
// the screen's own actions at the end.

import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useTexts } from '../../i18n/react';

export function ScreenHeader(props: {
  title: ReactNode;
  close: () => void;
  /** Buttons at the end of the bar, such as Delete. */
  end?: ReactNode;
  toolbarClass?: string;
  /** Shown under the bar, such as a progress bar. */
  children?: ReactNode;
}) {
  const { title, close, end, toolbarClass, children } = props;
  const { t } = useTexts();
  return (
    <IonHeader>
      <IonToolbar className={toolbarClass}>
        <IonButtons slot="start">
          <IonButton aria-label={t('common.back')} onClick={() => close()}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>
          {/* The screen's one heading; the focus lands on it when the screen opens. */}
          <h1 className="kavel-screen-title" tabIndex={-1}>
            {title}
          </h1>
        </IonTitle>
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
      {children}
    </IonHeader>
  );
}
