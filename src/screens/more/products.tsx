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
import { useTexts } from '../../i18n/react';

/** Hands a link to the outside browser; an empty one does nothing. */
function openLink(launcher: UrlLauncher, address: string): void {
  // linkOf turns the address into what the launcher takes. The empty check stands here, so the
  // callers can pass a product's address without testing it first.
  if (address !== '') launcher.open(linkOf(address));
}

/**
 * Needs only the state, which it hands on to ProductsPage. The catalogue is not read for the
 * banner itself; that happens when the page opens, so drawing the parties list does not wait for
 * it.
 */
export function ProductsBanner({ state }: { state: AppState }) {
  const nav = useNav();
  const { t } = useTexts();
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
        <span className="kavel-products-banner-title">{t('products.bannerTitle')}</span>
        <span className="kavel-products-banner-sub">{t('products.bannerSub')}</span>
      </span>
      <IonIcon icon={chevronForwardOutline} aria-hidden="true" />
    </button>
  );
}

/**
 * Shows one of three things, tested in this order: the load error with a retry, the spinner, or
 * the cards. The error has to come first, because after a failed first read there is no data
 * either, and the spinner would then turn for ever.
 */
export function ProductsPage({ state, close }: { state: AppState; close: Close<void> }) {
  // The read goes under the name "catalogue", and the retry button calls refetch on the same read,
  // so a second try that succeeds replaces the error with the cards.
  const read = usePhoneRead('catalogue', () => Catalogue.load(state.assets));
  // Undefined until the read has answered. After that it is a pair: the products first, then the
  // app tiles. The whole tile list goes to every card, and each product decides for itself whether
  // to offer it.
  const catalogue = read.data;
  const { t } = useTexts();

  return (
    <>
      <ScreenHeader title={t('more.products')} close={close} />
      <IonContent className="kavel-products">
        {read.isError ? (
          <LoadFailed error={read.error} retry={() => void read.refetch()} what={t('products.theList')} />
        ) : catalogue === undefined ? (
          <div className="kavel-centred">
            <IonSpinner aria-label={t('khataList.loading')} />
          </div>
        ) : (
          <>
            <div className="kavel-products-intro">
              <div className="kavel-products-intro-title">{t('products.introTitle')}</div>
              <div>{t('products.intro')}</div>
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

/**
 * Draws one product with its buttons, and below them the app tiles once they are asked for. Texts
 * come from the product and the tiles in the shown language, so a change of language needs no new
 * read of the catalogue.
 */
function ProductCard({
  product,
  tiles,
  launcher,
}: {
  product: Product;
  /**
   * The full list from the catalogue, not a selection for this product. Its length is the number
   * in the button that shows the apps, and it is drawn only where product.showsApps offers that
   * button.
   */
  tiles: readonly AppTile[];
  launcher: UrlLauncher;
}) {
  const nav = useNav();
  const { t, lang } = useTexts();
  // Belongs to this card alone, so opening the apps under one product leaves the others as they
  // are. The groups are worked out only while it is true.
  const [appsShown, setAppsShown] = useState(false);

  // The alert's "learn more" opens the address of the product, as a tile is given none of its own
  // here. Both buttons let the alert close, and onDidDismiss is the one place that calls done, so
  // a tap on the backdrop ends the overlay in the same way.
  const openTile = (tile: AppTile) =>
    nav.overlay<void>((done) => (
      <IonAlert
        isOpen
        header={`${tile.icon} ${tile.nameIn(lang)}`}
        message={tile.descriptionIn(lang)}
        buttons={[
          { text: t('products.learnMore'), handler: () => openLink(launcher, product.learnUrl) },
          { text: t('products.close'), role: 'cancel' },
        ]}
        onDidDismiss={() => done()}
      />
    ));

  // The download button is left out when there is no address, while "learn more" is always drawn
  // and does nothing with an empty one. A group's heading comes from its first tile, so groupTiles
  // must not return an empty group. The badge colour is the tile's colour with two hex digits
  // added for opacity: "#336699" becomes "#33669926", about 15 per cent, which works only for
  // colours written with six digits. Keys carry the index, so two tiles of the same name do not
  // clash.
  return (
    <article className="kavel-product" aria-label={product.name}>
      <div className="kavel-product-head">
        <span className="kavel-product-icon" aria-hidden="true">
          {product.icon}
        </span>
        <div>
          <div className="kavel-product-name">{product.name}</div>
          <div className="kavel-product-tagline">{product.taglineIn(lang)}</div>
        </div>
      </div>
      <p className="kavel-product-blurb">{product.blurbIn(lang)}</p>
      {product.price !== '' && <div className="kavel-product-price">{product.priceIn(lang)}</div>}
      <div className="kavel-product-actions">
        {product.showsApps && (
          <IonButton size="small" fill="outline" onClick={() => setAppsShown((s) => !s)}>
            {appsShown ? t('products.hideApps') : t('products.showApps', { n: tiles.length })}
          </IonButton>
        )}
        {product.downloadUrl !== '' && (
          <IonButton size="small" fill="outline" onClick={() => openLink(launcher, product.downloadUrl)}>
            {t('products.download')}
          </IonButton>
        )}
        <IonButton size="small" fill="clear" onClick={() => openLink(launcher, product.learnUrl)}>
          {t('products.learnMore')}
        </IonButton>
      </div>
      {appsShown &&
        groupTiles(tiles).map((g) => (
          <section key={g.group} className="kavel-product-group">
            <div className="kavel-product-group-name">{g.tiles[0]!.groupIn(lang)}</div>
            {g.tiles.map((tile, i) => (
              <button
                type="button"
                key={`${tile.name}-${i}`}
                className="kavel-product-tile"
                onClick={() => void openTile(tile)}
              >
                <span
                  className="kavel-product-tile-badge"
                  style={{ background: `${tile.color}26` }}
                  aria-hidden="true"
                >
                  {tile.icon}
                </span>
                <span className="kavel-product-tile-text">
                  <span className="kavel-product-tile-name">{tile.nameIn(lang)}</span>
                  <span className="kavel-product-tile-description">{tile.descriptionIn(lang)}</span>
                </span>
              </button>
            ))}
          </section>
        ))}
    </article>
  );
}
