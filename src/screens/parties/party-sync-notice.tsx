// Said on the Khata tab while the maker's service has not kept the party list: why, and which
// khata to edit. It goes by itself once an upload goes through (every save of a khata sends one).

import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import type { AppState } from '../../app/app-state';
import { useShownVersion } from '../common/shown-version';
import { sayIn } from '../../i18n/refusal';
import { useTexts } from '../../i18n/react';

export function PartySyncNotice({ state }: { state: AppState }) {
  useShownVersion(state);
  const { lang } = useTexts();
  const refusal = state.partySync.refusalSaid;
  if (!refusal) return null;
  return (
    <p className="kavel-sync-refused" role="alert">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      {sayIn(lang, refusal)}
    </p>
  );
}
