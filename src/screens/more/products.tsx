// "Our products": the maker's other software, from the catalogue packed with the app, and the
// one-card banner on the parties list that leads to it. Nothing here touches the books.

import { IonAlert, IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { chevronForwardOutline, globeOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { AppState } from '../../app/app-state';
import type { UrlLauncher } from '../../platform/launcher/types';
import { type AppTile, Catalogue, type Product, groupTiles, linkOf } from '../../products/catalogue';
import { makerHost, makerWebAddress } from '../../service/config';
import { LoadFailed } from '../common/books-query';
import { type Close, useNav } from '../common/nav';
import { usePhoneRead } from '../common/phone-read';
import './products.css';
import { ScreenHeader } from '../common/screen-header';

/** Hands a link to the outside browser; an empty one does nothing. */
function openLink(launcher: UrlLauncher, address: string): void {
  if (address !== '') launcher.open(linkOf(address));
}

export function ProductsBanner({ state }: { state: AppState }) {
  const nav = useNav();
  return (
    <button
      type="button"
      className="kavel-products-banner"
      onClick={() => void nav.push<void>((close) => <ProductsPage state={state} close={close} />)}
    >
      <span className="kavel-products-banner-icon" aria-hidden="true">
        🧩
      </span>
      <span className="kavel-products-banner-text">
        <span className="kavel-products-banner-title">More from Ankora</span>
        <span className="kavel-products-banner-sub">Desktop books, GST returns, billing kits</span>
      </span>
      <IonIcon icon={chevronForwardOutline} aria-hidden="true" />
    </button>
  );
}

export function ProductsPage({ state, close }: { state: AppState; close: Close<void> }) {
  const read = usePhoneRead('catalogue', () => Catalogue.load(state.assets));
  const catalogue = read.data;

  return (
    <>
      <ScreenHeader title="Our products" close={close} />
      <IonContent className="kavel-products">
        {read.isError ? (
          <LoadFailed error={read.error} retry={() => void read.refetch()} what="the list of products" />
        ) : catalogue === undefined ? (
          <div className="kavel-centred">
            <IonSpinner aria-label="Loading" />
          </div>
        ) : (
          <>
            <div className="kavel-products-intro">
              <div className="kavel-products-intro-title">
                Ankora — accounting software from India, in Hindi and English
              </div>
              <div>
                This Kavel Khata app is free. When your business grows, the same books can move to our desktop
                and client-server products with full double entry, GST filing, inventory, and an app for every
                trade.
              </div>
            </div>
            {catalogue[0].map((p, i) => (
              <ProductCard
                key={`${p.name}-${i}`}
                product={p}
                tiles={catalogue[1]}
                launcher={state.launcher}
              />
            ))}
            <div className="kavel-products-site">
              <IonButton fill="clear" onClick={() => openLink(state.launcher, makerWebAddress)}>
                <IonIcon slot="start" icon={globeOutline} aria-hidden="true" />
                {makerHost}
              </IonButton>
            </div>
          </>
        )}
      </IonContent>
    </>
  );
}

function ProductCard({
  product,
  tiles,
  launcher,
}: {
  product: Product;
  tiles: readonly AppTile[];
  launcher: UrlLauncher;
}) {
  const nav = useNav();
  const [appsShown, setAppsShown] = useState(false);

  const openTile = (t: AppTile) =>
    nav.overlay<void>((done) => (
      <IonAlert
        isOpen
        header={`${t.icon} ${t.name}`}
        message={t.description}
        buttons={[
          { text: 'Learn more', handler: () => openLink(launcher, product.learnUrl) },
          { text: 'Close', role: 'cancel' },
        ]}
        onDidDismiss={() => done()}
      />
    ));

  return (
    <article className="kavel-product" aria-label={product.name}>
      <div className="kavel-product-head">
        <span className="kavel-product-icon" aria-hidden="true">
          {product.icon}
        </span>
        <div>
          <div className="kavel-product-name">{product.name}</div>
          <div className="kavel-product-tagline">{product.tagline}</div>
        </div>
      </div>
      <p className="kavel-product-blurb">{product.blurb}</p>
      {product.price !== '' && <div className="kavel-product-price">{product.price}</div>}
      <div className="kavel-product-actions">
        {product.showsApps && (
          <IonButton size="small" fill="outline" onClick={() => setAppsShown((s) => !s)}>
            {appsShown ? 'Hide the apps' : `${tiles.length} available apps / modules`}
          </IonButton>
        )}
        {product.downloadUrl !== '' && (
          <IonButton size="small" fill="outline" onClick={() => openLink(launcher, product.downloadUrl)}>
            Download for Windows
          </IonButton>
        )}
        <IonButton size="small" fill="clear" onClick={() => openLink(launcher, product.learnUrl)}>
          Learn more
        </IonButton>
      </div>
      {appsShown &&
        groupTiles(tiles).map((g) => (
          <section key={g.group} className="kavel-product-group">
            <div className="kavel-product-group-name">{g.group}</div>
            {g.tiles.map((t, i) => (
              <button
                type="button"
                key={`${t.name}-${i}`}
                className="kavel-product-tile"
                onClick={() => void openTile(t)}
              >
                <span
                  className="kavel-product-tile-badge"
                  style={{ background: `${t.color}26` }}
                  aria-hidden="true"
                >
                  {t.icon}
                </span>
                <span className="kavel-product-tile-text">
                  <span className="kavel-product-tile-name">{t.name}</span>
                  <span className="kavel-product-tile-description">{t.description}</span>
                </span>
              </button>
            ))}
          </section>
        ))}
    </article>
  );
}
