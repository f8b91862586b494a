// The built app's first visit: the shell paints before any script is asked for; the sign-in
// screen's scripts define only the toolkit components and icons it shows; and the screen's
// Devanagari font, WOFF2 copies that draw Devanagari exactly as the TTFs printing embeds (their
// shaping rules survived the cut), is fetched only for Devanagari text on screen, while the
// offline copy keeps both.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestService, startTestService } from '../server/testing';
import { launchBrowser, phoneContext, repoRoot } from './harness';

/**
 * An ES module has no `require` of its own. This one only resolves paths inside installed
 * packages: the TTFs here, the toolkit's components further down.
 */
const require = createRequire(import.meta.url);
const ttfPath = (weight: string, name: string) =>
  require.resolve(`@expo-google-fonts/noto-sans-devanagari/${weight}/${name}.ttf`);
const woff2Path = (name: string) => path.join(repoRoot, 'src', 'app', 'fonts', `${name}.woff2`);
/**
 * `dir` is the weight's folder in the font package. `name` is the file stem shared by the TTF, the
 * WOFF2 copy and the built asset, where a hash follows it, so the tests below can match all three
 * by it.
 */
const faces = [
  { weight: 400, dir: '400Regular', name: 'NotoSansDevanagari_400Regular' },
  { weight: 700, dir: '700Bold', name: 'NotoSansDevanagari_700Bold' },
];

// Conjuncts, half forms, the reph, nukta, vowel signs before and above the letter, candrabindu,
// the danda, Devanagari digits, a lone virama on the dotted circle and a ZWJ half form.
const SAMPLE = 'कि क्ष श्री त्र्य र्क पूँजी रोकड़ हिसाब । ०१२३४५६७८९ ◌् क्‍ष द्ध ह्म';

// The code points the app's style sheet gives the face.
const unicodeRange = /unicode-range:\s*([^;]+);/.exec(
  fs.readFileSync(path.join(repoRoot, 'src', 'app', 'theme.css'), 'utf8'),
)![1]!;

// What the sign-in screen is made of, before the books open.
const SIGN_IN_MODULES = [
  'app/kavel-app.tsx',
  'screens/account/sign-in.tsx',
  'screens/common/ui-common.tsx',
  'screens/common/nav.tsx',
];

/** The icons the sign-in screen's modules import, and those only other screens import. */
function iconsByScreen(): { signIn: string[]; behind: string[] } {
  // `signIn` takes the names imported by the modules listed above, `all` those imported by every
  // other module. A name imported on both sides lands in both sets.
  const signIn = new Set<string>();
  const all = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (file.endsWith('.tsx')) {
        // The braces may span several lines. A trailing comma leaves an empty piece, which the
        // last filter drops: `{ add, close, }` gives `add` and `close`. An import written with
        // double quotes would not be found.
        const names = [
          ...fs.readFileSync(file, 'utf8').matchAll(/import \{([^}]*)\} from 'ionicons\/icons'/g),
        ]
          .flatMap((m) => m[1]!.split(','))
          .map((n) => n.trim())
          .filter(Boolean);
        // Forward slashes on every system, so that the path can equal an entry of
        // `SIGN_IN_MODULES`.
        const rel = path.relative(path.join(repoRoot, 'src'), file).split(path.sep).join('/');
        for (const n of names) (SIGN_IN_MODULES.includes(rel) ? signIn : all).add(n);
      }
    }
  };
  walk(path.join(repoRoot, 'src'));
  // An icon both sides import counts as the sign-in screen's, since its arrival on the first visit
  // is expected.
  return { signIn: [...signIn], behind: [...all].filter((n) => !signIn.has(n)) };
}

/**
 * Icon name to the icon's drawing as a string. The icon test searches the fetched scripts for
 * these strings, because a bundler may rename the imports but keeps the data.
 */
let iconData: Record<string, string>;
let outDir: string;
let service: TestService;
let browser: Browser;

beforeAll(async () => {
  iconData = (await import('ionicons/icons')) as unknown as Record<string, string>;
  // A folder of its own, so the build leaves the repo's usual output alone.
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kk-fonts-'));
  // A real build, not the dev server: the hashed file names, the split scripts and `sw.js` checked
  // below exist only in its output. It has to finish before the service starts serving `outDir`.
  await build({
    configFile: path.join(repoRoot, 'vite.config.ts'),
    root: repoRoot,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  service = await startTestService(undefined, { staticDir: outDir });
  browser = await launchBrowser();
}, 180_000);

// `beforeAll` can stop at any step, so each thing is released only if it was made. Closing the
// browser is also a check: it rejects when a page ran into the app's Content-Security-Policy.
afterAll(async () => {
  await browser?.close();
  await service?.close();
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

/** Pixels that differ between two same-sized PNG screenshots (every pixel when the sizes differ). */
function differentPixels(a: Buffer, b: Buffer): number {
  const pa = PNG.sync.read(a);
  const pb = PNG.sync.read(b);
  // Different sizes can't be compared pixel by pixel, so the larger area is returned, which is
  // never 0 for a real picture: 100×40 against 120×40 gives 4,800.
  if (pa.width !== pb.width || pa.height !== pb.height)
    return Math.max(pa.width * pa.height, pb.width * pb.height);
  let n = 0;
  // The decoded data holds four bytes a pixel (red, green, blue, alpha), read here as one 32-bit
  // number, so a pixel that differs in several channels still counts once.
  for (let i = 0; i < pa.data.length; i += 4) {
    if (pa.data.readUInt32BE(i) !== pb.data.readUInt32BE(i)) n++;
  }
  return n;
}

describe('the WOFF2 Devanagari faces', () => {
  it.each(faces)(
    'draw Devanagari as the printing TTF does, weight $weight',
    async ({ weight, dir, name }) => {
      const page = await browser.newPage({ viewport: { width: 900, height: 200 } });
      try {
        await page.setContent('<!doctype html><p id="ttf"></p><p id="woff2"></p><p id="none"></p>');
        // The function runs inside the page and sees nothing of this file, so all it uses is
        // passed in. The fonts go as plain arrays of numbers because a Buffer would not cross as
        // bytes.
        const loaded = await page.evaluate(
          async ({ ttf, woff2, text, weight, unicodeRange }) => {
            // Both faces cover what the app's face covers; spaces come from the same other font.
            const add = async (family: string, bytes: number[]) => {
              const face = new FontFace(family, new Uint8Array(bytes), {
                weight: String(weight),
                unicodeRange,
              });
              // `load()` rejects on bytes the browser can't read as a font, which fails the test
              // here. Waiting for it also means the text is never drawn in a fallback font first.
              document.fonts.add(await face.load());
              return face.status;
            };
            const status = [await add('From TTF', ttf), await add('From WOFF2', woff2)];
            for (const [id, family] of [
              ['ttf', '"From TTF"'],
              ['woff2', '"From WOFF2"'],
              ['none', 'monospace'],
            ] as const) {
              // As an inline block the paragraph is only as wide as its text, so a changed letter
              // width changes the screenshot's size and is caught by that alone.
              const el = document.getElementById(id)!;
              el.textContent = text;
              el.style.cssText = `font: ${weight} 28px ${family}; display: inline-block; margin: 0; padding: 4px; background: #fff; color: #000`;
            }
            return status;
          },
          {
            ttf: [...fs.readFileSync(ttfPath(dir, name))],
            woff2: [...fs.readFileSync(woff2Path(name))],
            text: SAMPLE,
            weight,
            unicodeRange,
          },
        );
        // Without this, two faces that failed to load would both fall back to the same font and
        // compare as equal.
        expect(loaded).toEqual(['loaded', 'loaded']);
        const [fromTtf, fromWoff2, other] = await Promise.all(
          ['#ttf', '#woff2', '#none'].map((sel) => page.locator(sel).screenshot()),
        );
        // No tolerance: both lines are drawn by the same browser, on the same page, at the same
        // size and weight, so the font file is all that differs.
        expect(differentPixels(fromTtf!, fromWoff2!)).toBe(0);
        // The comparison can see a difference: another font draws the same line otherwise.
        expect(differentPixels(fromTtf!, other!)).toBeGreaterThan(1000);
      } finally {
        await page.close();
      }
    },
  );

  it('are what the built offline copy keeps, beside the printing TTFs', () => {
    // The worker's text names the files it keeps, each with its build hash, hence the open part
    // between the stem and the extension.
    const worker = fs.readFileSync(path.join(outDir, 'sw.js'), 'utf8');
    for (const { name } of faces) {
      expect(worker).toMatch(new RegExp(`assets/${name}-[\\w-]+\\.woff2`));
      expect(worker).toMatch(new RegExp(`assets/${name}-[\\w-]+\\.ttf`));
    }
  });
});

describe('the first visit', () => {
  let context: BrowserContext;
  let page: Page;
  // `fonts` and `scripts` are filled by the listeners below for as long as the page lives, and the
  // tests share them. The sign-in font test reads the whole of `fonts`, so it must run before the
  // tests that put more text on screen.
  const fonts: string[] = [];
  const scripts: Promise<string>[] = [];
  // Takes off the build's hash and the extension: `NotoSansDevanagari_400Regular-Ab_12.woff2`
  // becomes `NotoSansDevanagari_400Regular`.
  const base = (file: string) => file.replace(/-[\w-]+\.\w+$/, '');

  beforeAll(async () => {
    // `phoneContext` takes a harness but reads only its browser and address. `stop` does nothing,
    // as the outer `afterAll` closes both.
    context = await phoneContext({ browser, baseUrl: service.origin, stop: async () => {} });
    page = await context.newPage();
    // Both listeners are set before `goto`, or the first requests would be missed.
    page.on('request', (request) => {
      const file = new URL(request.url()).pathname.split('/').pop() ?? '';
      if (/\.(woff2?|ttf|otf)$/.test(file)) fonts.push(file);
    });
    page.on('response', (response) => {
      // The body is kept as a promise, to be awaited in the icon test. One that can't be read
      // counts as empty text instead of raising an unhandled rejection.
      if (response.request().resourceType() === 'script') scripts.push(response.text().catch(() => ''));
    });
    await page.goto('/');
    await page.getByRole('button', { name: 'Open my books' }).waitFor();
    // The button can show while files are still on their way. Waiting for a quiet network gets
    // them into the lists before any test reads these.
    await page.waitForLoadState('networkidle');
  });

  afterAll(async () => {
    await context?.close();
  });

  /** Puts `text` on screen in the app's own font at `weight`; gives the font files fetched since. */
  async function show(text: string, weight: number): Promise<string[]> {
    // Only what is fetched after this point is returned. A face the page already holds is not
    // fetched again, so it would not be in the result.
    const before = fonts.length;
    await page.evaluate(
      async ({ text, weight }) => {
        const el = document.createElement('p');
        el.textContent = text;
        el.style.cssText = `font-family: var(--ion-font-family); font-weight: ${weight}`;
        document.body.append(el);
        await document.fonts.ready;
      },
      { text, weight },
    );
    await page.waitForLoadState('networkidle');
    return fonts.slice(before);
  }

  it('paints the shell before it asks for a script', async () => {
    const { paint, firstScript, scriptCount } = await page.evaluate(() => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      const js = performance
        .getEntriesByType('resource')
        .filter((r) => r.name.endsWith('.js')) as PerformanceResourceTiming[];
      // With no paint recorded the value is NaN, and a comparison with NaN is false, so the test
      // fails rather than passes.
      return {
        paint: fcp?.startTime ?? Number.NaN,
        firstScript: Math.min(...js.map((r) => r.startTime)),
        scriptCount: js.length,
      };
    });
    // `Math.min` of nothing is Infinity, which any paint time would beat, so the scripts must be
    // shown to exist first.
    expect(scriptCount).toBeGreaterThan(1);
    expect(paint).toBeLessThan(firstScript);
  });

  it("paints the sign-in screen's note with the shell, word for word", async () => {
    // The app has replaced the shell on the page by now, so the HTML is fetched again, as it is
    // before any script runs.
    const html = await (await page.request.get(new URL('/', page.url()).href)).text();
    // The note has to be plain text: a tag inside it would stop the match. Line breaks in the HTML
    // source are folded to single spaces, as they are in the text on screen.
    const shell = /<p class="kavel-boot-note">([^<]*)<\/p>/.exec(html)?.[1]?.replace(/\s+/g, ' ').trim();
    const shown = (await page.locator('.kavel-signin-note').innerText()).replace(/\s+/g, ' ').trim();
    expect(shell).toBe(shown);
  });

  it.each([
    ['shows', ['ion-app', 'ion-content', 'ion-button', 'ion-input', 'ion-icon']],
    [
      'leaves to the screens behind it',
      [
        'ion-select',
        'ion-textarea',
        'ion-toggle',
        'ion-segment-button',
        'ion-checkbox',
        'ion-fab',
        'ion-tab-bar',
      ],
    ],
  ])('defines the toolkit components the sign-in screen %s', async (what, tags) => {
    const defined = await page.evaluate(
      (tags) => tags.filter((t) => customElements.get(t) !== undefined),
      tags,
    );
    // `what` both completes the test's title and picks the expectation: any word but `shows`
    // expects none of the tags to be defined. The filter keeps the order, so the full list can be
    // compared as it is.
    expect(defined).toEqual(what === 'shows' ? tags : []);
  });

  it('brings none of the icons only the screens behind it show', async () => {
    const code = (await Promise.all(scripts)).join('\n');
    const { behind, signIn } = iconsByScreen();
    // These two counts guard the search itself: if the import pattern stopped matching, both lists
    // would be empty and the checks below would pass without looking at anything.
    expect(signIn.length).toBeGreaterThan(0);
    expect(behind.length).toBeGreaterThan(10);
    // Finding the sign-in icons proves that an icon's data survives the build unchanged, so not
    // finding the others means something. The second argument puts the icon's name in the failure.
    for (const name of signIn) expect(code, name).toContain(iconData[name]!);
    // The toolkit's own components draw a few of the same icons (an input's clear button).
    const toolkitDir = path.dirname(require.resolve('@ionic/core/components/index.js'));
    const toolkit = fs
      .readdirSync(toolkitDir)
      .filter((f) => f.endsWith('.js'))
      .map((f) => fs.readFileSync(path.join(toolkitDir, f), 'utf8'))
      .join('\n');
    // An icon the toolkit also carries may arrive with one of its components, so its presence
    // would not show that a hidden screen's code was fetched.
    const ours = behind.filter((name) => !toolkit.includes(iconData[name]!));
    expect(ours.length).toBeGreaterThan(10);
    // Comparing a list of names with an empty one makes a failure say which icons came along.
    expect(ours.filter((name) => code.includes(iconData[name]!))).toEqual([]);
  });

  it('fetches no font for the sign-in screen but what its Devanagari text needs, and paints without it', async () => {
    const screen = await page.evaluate(() => ({
      devanagari: /[\u0900-\u097F]/.test(document.body.innerText),
      preloaded: document.querySelectorAll('link[rel="preload"][as="font"]').length,
      display: [...document.fonts].filter((f) => f.family.includes('Kavel')).map((f) => f.display),
    }));
    // The expectation follows the text on screen: the regular face once if there is any
    // Devanagari, otherwise nothing. Bold Devanagari on this screen would bring the second face
    // and fail here.
    expect(fonts.map(base)).toEqual(screen.devanagari ? ['NotoSansDevanagari_400Regular'] : []);
    for (const file of fonts) expect(file).toMatch(/\.woff2$/);
    // A preloaded font is fetched whatever the text on screen, which would defeat the font's
    // `unicode-range`.
    expect(screen.preloaded).toBe(0);
    // Text shows at once in another font and changes over when this one arrives.
    expect(screen.display).toEqual(['swap', 'swap']);
  });

  // The rows share one page. The bold face can be expected in the last row because neither the
  // sign-in screen nor the Latin rows have fetched it; a second bold Devanagari row would have to
  // expect an empty list.
  it.each([
    { text: 'Ramesh Kirana, Pune — ₹ 1,250', weight: 400, fetched: [] },
    { text: 'Total due — ₹ 1,250', weight: 700, fetched: [] },
    { text: 'कुल बाकी', weight: 700, fetched: ['NotoSansDevanagari_700Bold'] },
  ])('fetches for "$text" at weight $weight: $fetched', async ({ text, weight, fetched }) => {
    const files = await show(text, weight);
    expect(files.map(base)).toEqual(fetched);
    for (const file of files) expect(file).toMatch(/\.woff2$/);
  });
});
