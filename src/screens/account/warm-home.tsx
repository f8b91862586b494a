// While the file's key is derived after "Open my books" (a second on a slow phone, with the page
// idle), the toolkit's elements of the first home screen are made once, out of sight and out of
// reach: their code runs for the first time, their styles are built and laid out then, and not in
// the wait after the books open.

import {
  IonButton,
  IonButtons,
  IonChip,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { searchOutline } from 'ionicons/icons';
import { createRoot } from 'react-dom/client';

let warmed = false;

export function warmHome(): void {
  if (warmed) return;
  warmed = true;
  const box = document.createElement('div');
  box.style.cssText =
    'position:fixed;left:-10000px;top:0;width:360px;height:640px;visibility:hidden;pointer-events:none;contain:strict';
  box.setAttribute('aria-hidden', 'true');
  box.inert = true;
  document.body.append(box);
  const root = createRoot(box);
  root.render(
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Khata</IonTitle>
          <IonButtons slot="end">
            <IonButton>
              <IonIcon slot="icon-only" icon={searchOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonInput label="Search" value="" />
        <IonSegment value="a">
          <IonSegmentButton value="a">A</IonSegmentButton>
          <IonSegmentButton value="b">B</IonSegmentButton>
        </IonSegment>
        <IonChip>Chip</IonChip>
        <IonList>
          {['Cash', 'Bank'].map((name) => (
            <IonItem key={name} button detail={false}>
              <IonIcon slot="start" icon={searchOutline} />
              <IonLabel>{name}</IonLabel>
            </IonItem>
          ))}
        </IonList>
        <IonSpinner />
      </IonContent>
      <IonFooter />
    </>,
  );
  // Two frames: the elements are made and laid out once; then they go.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      root.unmount();
      box.remove();
    }),
  );
}
