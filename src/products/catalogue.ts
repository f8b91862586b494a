// The maker's catalogue shown inside the app: products and the apps or modules that come with
// them, read from two JSON files packed with the app (the web reader keeps each file once read).

import type { AppAssets } from '../platform/assets/types';
import { makerWebAddress } from '../service/config';
import type { Lang } from '../i18n/i18n';

type Json = Record<string, unknown>;

/** The files name the maker's pages relative to its web address, which is fixed only at build. */
export function linkOf(address: string): string {
  try {
    return new URL(address, `${makerWebAddress}/`).href;
  } catch {
    return address;
  }
}

const text = (o: Json, key: string): string => {
  const v = o[key];
  return typeof v === 'string' ? v : '';
};

/** `key` as written for `lang`: its twin "key_hi" for Hindi where the file has one, else as written. */
const textIn = (o: Json, key: string, lang: Lang): string =>
  (lang === 'en' ? '' : text(o, `${key}_${lang}`)) || text(o, key);

export class Product {
  constructor(private readonly o: Json) {}
  get name(): string {
    return text(this.o, 'name');
  }
  get tagline(): string {
    return text(this.o, 'tagline');
  }
  get blurb(): string {
    return text(this.o, 'blurb');
  }
  get price(): string {
    return text(this.o, 'price');
  }
  taglineIn(lang: Lang): string {
    return textIn(this.o, 'tagline', lang);
  }
  blurbIn(lang: Lang): string {
    return textIn(this.o, 'blurb', lang);
  }
  priceIn(lang: Lang): string {
    return textIn(this.o, 'price', lang);
  }
  get icon(): string {
    return text(this.o, 'icon');
  }
  get downloadUrl(): string {
    return text(this.o, 'download_url');
  }
  get learnUrl(): string {
    return text(this.o, 'learn_url');
  }
  /** Only the JSON value true: a product whose card can list the app tiles. */
  get showsApps(): boolean {
    return this.o['apps'] === true;
  }
}

export class AppTile {
  constructor(private readonly o: Json) {}
  get group(): string {
    return text(this.o, 'group');
  }
  get name(): string {
    return text(this.o, 'name');
  }
  get description(): string {
    return text(this.o, 'description');
  }
  groupIn(lang: Lang): string {
    return textIn(this.o, 'group', lang);
  }
  nameIn(lang: Lang): string {
    return textIn(this.o, 'name', lang);
  }
  descriptionIn(lang: Lang): string {
    return textIn(this.o, 'description', lang);
  }
  get icon(): string {
    return text(this.o, 'icon') || '🧩';
  }
  /** "#RRGGBB"; anything else is the house green. */
  get color(): string {
    const c = text(this.o, 'color');
    return /^#[0-9a-fA-F]{6}$/.test(c) ? c.toUpperCase() : '#1B7F5C';
  }
}

/** Tiles under their group headings, groups in the order each first appears. */
export function groupTiles(tiles: readonly AppTile[]): { group: string; tiles: AppTile[] }[] {
  const groups: { group: string; tiles: AppTile[] }[] = [];
  for (const t of tiles) {
    let g = groups.find((x) => x.group === t.group);
    if (!g) groups.push((g = { group: t.group, tiles: [] }));
    g.tiles.push(t);
  }
  return groups;
}

function objects(value: unknown, file: string): Json[] {
  if (!Array.isArray(value)) throw new Error(`${file} is not a list.`);
  return value.filter((v): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v));
}

export const Catalogue = {
  /** The products and the app tiles, from the app's packed files. */
  async load(assets: AppAssets): Promise<[Product[], AppTile[]]> {
    const [products, tiles] = await Promise.all([
      assets.readJson('assets/products/products.json'),
      assets.readJson('assets/products/apps.json'),
    ]);
    return [
      objects(products, 'products.json').map((o) => new Product(o)),
      objects(tiles, 'apps.json').map((o) => new AppTile(o)),
    ];
  },
};
