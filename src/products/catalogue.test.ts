/*
 * Checks how raw JSON entries turn into products and tiles, with defaults for what is absent, and
 * how the two catalogue files are loaded. Entries built by hand cover the fallbacks, FakeAssets
 * feeds malformed lists to the loader, and NodeAssets reads the real files from the public folder,
 * so an edit to the packed catalogue can fail here without a change of code.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FakeAssets } from '../platform/assets/fake';
import { NodeAssets } from '../platform/assets/node';
import { makerWebAddress } from '../service/config';
import { englishLeft } from '../../test/english-left';
import { AppTile, Catalogue, Product, groupTiles, linkOf } from './catalogue';

describe('the catalogue entries', () => {
  it('read missing keys as empty, and only a JSON true as showing the apps', () => {
    const bare = new Product({ name: 'Kavel Khata', apps: 'true' });
    expect([bare.tagline, bare.blurb, bare.price, bare.icon, bare.downloadUrl, bare.learnUrl]).toEqual([
      '',
      '',
      '',
      '',
      '',
      '',
    ]);
    // The flag is compared with === true, so the string 'true' leaves the apps hidden.
    expect(bare.showsApps).toBe(false);
    expect(new Product({ apps: true }).showsApps).toBe(true);
    expect(new Product({ download_url: 'https://x/y.exe' }).downloadUrl).toBe('https://x/y.exe');
  });

  it('read a text in Hindi from its "_hi" twin, and as written where there is none', () => {
    // An empty twin counts as none: blurb_hi is '', so the Hindi blurb falls back to 'Free'. A
    // price absent in both forms stays empty.
    const p = new Product({
      tagline: 'Udhaar on your phone',
      tagline_hi: 'फ़ोन पर उधार',
      blurb: 'Free',
      blurb_hi: '',
    });
    expect([p.taglineIn('hi'), p.taglineIn('en'), p.blurbIn('hi'), p.priceIn('hi')]).toEqual([
      'फ़ोन पर उधार',
      'Udhaar on your phone',
      'Free',
      '',
    ]);
    const tile = new AppTile({ group: 'Modules', group_hi: 'मॉड्यूल', name: 'Payroll' });
    expect([tile.groupIn('hi'), tile.groupIn('en'), tile.nameIn('hi')]).toEqual([
      'मॉड्यूल',
      'Modules',
      'Payroll',
    ]);
  });

  // The form needs exactly six hex digits: '#12345' has five and falls to the green, as does a
  // colour that is no string. A valid one comes back in capitals.
  it.each([
    ['#b9770e', '#B9770E'],
    ['#12345', '#1B7F5C'],
    ['red', '#1B7F5C'],
    [undefined, '#1B7F5C'],
  ])('a tile coloured %j is drawn in %s', (color, drawn) => {
    expect(new AppTile({ name: 'x', color }).color).toBe(drawn);
  });

  it('gives a tile without icon the puzzle piece, and groups tiles in first-seen order', () => {
    // Trade comes again after Modules, so Medical must join the group already there; grouping only
    // neighbouring tiles would fail here.
    const tiles = [
      new AppTile({ group: 'Trade', name: 'Kirana' }),
      new AppTile({ group: 'Modules', name: 'GST', icon: '🧾' }),
      new AppTile({ group: 'Trade', name: 'Medical' }),
    ];
    expect(tiles[0]?.icon).toBe('🧩');
    expect(groupTiles(tiles).map((g) => [g.group, g.tiles.map((t) => t.name)])).toEqual([
      ['Trade', ['Kirana', 'Medical']],
      ['Modules', ['GST']],
    ]);
  });
});

describe('the packed files', () => {
  it('hold a catalogue with every card filled in', async () => {
    const [products, tiles] = await Catalogue.load(
      new NodeAssets(fileURLToPath(new URL('../../public', import.meta.url))),
    );
    expect(products.length).toBeGreaterThanOrEqual(3);
    for (const p of products) {
      // Price and download address are left out of this check, so a packed product may lack them.
      expect([p.name, p.tagline, p.blurb, p.icon, p.learnUrl].every((t) => t.trim() !== '')).toBe(true);
    }
    expect(products.some((p) => p.showsApps)).toBe(true);
    for (const t of tiles) expect([t.group, t.name, t.description].every((x) => x.trim() !== '')).toBe(true);
    // In Hindi, nothing English left but the products' names and the words shops write in English.
    const hindi = [
      ...products.flatMap((p) => [p.taglineIn('hi'), p.blurbIn('hi'), p.priceIn('hi')]),
      ...tiles.flatMap((t) => [t.groupIn('hi'), t.nameIn('hi'), t.descriptionIn('hi')]),
    ];
    expect(hindi.flatMap(englishLeft)).toEqual([]);
    expect(tiles.every((t) => /^#[0-9A-F]{6}$/.test(t.color))).toBe(true);
  });

  // In the first case the apps file is a valid empty list, so the error comes from the products
  // alone. In the second the reader's own error reaches the caller through load.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a products file that is not a list',
      { 'assets/products/products.json': {}, 'assets/products/apps.json': [] },
      'products.json is not a list.',
    ],
    ['no apps file', { 'assets/products/products.json': [] }, 'assets/products/apps.json: not packed'],
  ])('fails with %s', async (_case, files, message) => {
    await expect(Catalogue.load(new FakeAssets(files))).rejects.toThrow(message);
  });

  it('keeps only the objects of a list', async () => {
    // To typeof, null and arrays are objects too, so the loader has to turn them away by separate
    // tests.
    const [products, tiles] = await Catalogue.load(
      new FakeAssets({
        'assets/products/products.json': [null, 'x', [1], { name: 'Kavel' }],
        'assets/products/apps.json': [{ name: 'GST' }, 7],
      }),
    );
    expect([products.map((p) => p.name), tiles.map((t) => t.name)]).toEqual([['Kavel'], ['GST']]);
  });
});

describe('links', () => {
  // The first address is resolved against the maker's; the second is already absolute, so the base
  // is ignored.
  it.each([
    ['products/kavel-khata', `${makerWebAddress}/products/kavel-khata`],
    ['https://play.google.com/store', 'https://play.google.com/store'],
  ])('%s opens %s', (written, opened) => expect(linkOf(written)).toBe(opened));
});
