// Reaching outside the books as a shopkeeper does: a WhatsApp reminder from a khata's page, the
// reminders to everyone who owes, customers added from the phone's contacts (a stand-in picker),
// the contacts button of the editor, sharing the app, and the maker's products.

import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestService } from '../server/testing';
import { errorsOf, shot, type Harness } from './harness';
import { type Shop, openShop } from './shop';

/**
 * Filled from the opened shop in beforeAll; the helpers below read `page` and `context` only when
 * called, so none of them may run before that.
 */
let service: TestService;
let harness: Harness;
let context: BrowserContext;
let page: Page;
let booted: Shop;
/** Every wa.me link the app opened, in order. */
const chats: string[] = [];

beforeAll(async () => {
  booted = await openShop({
    register: {
      mobile: '9812345670',
      password: 'secret-123',
      name: 'Kavita Agarwal',
      business: 'Agarwal Kirana',
      city: 'Jaipur',
    },
    prepare: async (context) => {
      // This limit covers Playwright's own actions and waits. The expect.poll calls follow
      // Vitest's limit instead, so polls that may take longer carry a timeout of their own.
      context.setDefaultTimeout(8_000);
      // The sharing test reads the copied message back from the clipboard, which the browser would
      // otherwise not allow.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      // The phone's contact picker: hands out whatever the test queued in window.__picks, one per pick.
      await context.addInitScript(() => {
        const w = window as unknown as { __picks?: { name: string[]; tel: string[] }[] };
        // An init script runs before the page's own scripts on each load, so the app finds a
        // contact picker from its first line on.
        Object.defineProperty(navigator, 'contacts', {
          configurable: true,
          value: {
            select: (props: string[]) => {
              // The picker is also a check: an app that asks for other properties, or in another
              // order, gets a rejection instead of a contact.
              if (props.join() !== 'name,tel') return Promise.reject(new Error(`asked for ${props.join()}`));
              // Each pick uses up one queued contact. With the queue empty or never set the answer
              // is an empty list, which stands for a user who picked nobody.
              const next = w.__picks?.shift();
              return Promise.resolve(next ? [next] : []);
            },
          },
        });
      });
      // WhatsApp is outside the app: the link is caught where the phone would hand it over.
      await context.route('https://wa.me/**', (route) => {
        // The route sits on the context, not on one page, so it also catches links opened in a new
        // window. The URL is noted before the answer, and no request leaves the machine.
        chats.push(route.request().url());
        return route.fulfill({ contentType: 'text/html', body: '<title>WhatsApp</title>' });
      });
    },
  });
  ({ service, harness, context, page } = booted);
}, 180_000);

afterAll(async () => {
  // Either may be unset if the setup failed. The dev server goes first, since it passes the app's
  // calls on to the service.
  await harness?.stop();
  await service?.close();
});

// ---- what a person does and reads ----

const field = (label: string, where: Page | ReturnType<Page['locator']> = top()) =>
  where.getByRole('textbox', { name: label, exact: true, disabled: false });
/**
 * The last screen in the page is the one on top. `field` and `type` use this as their default
 * place, worked out at each call, so they follow whichever screen is open.
 */
const top = () => page.locator('.kavel-screen').last();
const tab = () => page.locator('.kavel-tab:not([hidden])');
const title = () => top().locator('ion-title').innerText();
const footButton = () => top().locator('ion-footer ion-button');

async function type(label: string, text: string, where: Page | ReturnType<Page['locator']> = top()) {
  const input = field(label, where);
  await input.click();
  // fill replaces the whole content, so typing into a field that already holds text overwrites it.
  await input.fill(text);
}

async function toastSays(text: string) {
  // The message is read from the toast element's property, and from the last toast, because an
  // earlier one may still be in the page. The text must match in full.
  await expect
    .poll(
      () =>
        page
          .locator('ion-toast')
          .last()
          .evaluate((t) => (t as unknown as { message: string }).message),
      { timeout: 8_000 },
    )
    .toBe(text);
}

async function noScreenOpen() {
  // A closed screen leaves the page only after a moment, so the count is polled. Without this wait
  // the next step could still find the old screen through `top`.
  await expect.poll(() => page.locator('.kavel-screen').count()).toBe(0);
}

/** Waits for the next WhatsApp chat and gives its number and its text, decoded. */
async function nextChat(before: number): Promise<{ number: string; text: string }> {
  // `before` must be taken ahead of the click. With two chats noted earlier, the count has to
  // reach 3 and the new link is chats[2].
  await expect.poll(() => chats.length).toBe(before + 1);
  const url = new URL(chats[before] ?? '');
  // The outside window is WhatsApp's business; the test closes it as the user would leave it.
  for (const p of context.pages()) if (p !== page) await p.close();
  // The path "/919876543210" without its slash is the number, and searchParams undoes the
  // percent-encoding of the text.
  return { number: url.pathname.slice(1), text: url.searchParams.get('text') ?? '' };
}

async function queuePicks(...contacts: { name: string; tel: string[] }[]) {
  // The function runs inside the page and can't see the test's variables, so the contacts go in as
  // an argument. The assignment replaces the old queue, so a call without contacts empties it.
  // Each name is wrapped in a list, the shape the picker's answer has.
  await page.evaluate((list) => {
    (window as unknown as { __picks: unknown[] }).__picks = list.map((c) => ({ name: [c.name], tel: c.tel }));
  }, contacts);
}

async function menu(item: string) {
  await tab().getByRole('button', { name: 'Menu' }).click();
  // Action sheets that were dismissed but are still in the page are left out, or the text could
  // match a button nobody can press.
  await page.locator('ion-action-sheet:not(.overlay-hidden) button', { hasText: item }).click();
  await expect.poll(() => page.locator('.kavel-screen').count()).toBe(1);
}

async function addCustomer(name: string, mobile: string, opening: string) {
  await tab().getByRole('button', { name: 'New customer / supplier / account' }).click();
  await expect.poll(title).toBe('New khata');
  await type('Name', name);
  // An empty mobile leaves the field untouched, which is how a customer without a number comes
  // about.
  if (mobile) await type('Mobile (for WhatsApp reminders)', mobile);
  await type('Opening balance ₹', opening);
  await top().locator('ion-footer').getByRole('button', { name: 'Save' }).click();
  const consent = page.locator('ion-alert:not(.overlay-hidden)');
  if (mobile && (await consent.count().catch(() => 0)) >= 0) {
    // Asked once, after the first party with a mobile.
    await expect
      .poll(async () => (await consent.count()) > 0 || (await page.locator('.kavel-screen').count()) === 0)
      .toBe(true);
    // The poll above ends either with the question on screen or with the editor closed. The click
    // is made only in the first case; in the second it would wait for a button that never comes.
    if ((await consent.count()) > 0) await consent.getByRole('button', { name: 'No' }).click();
  }
  await noScreenOpen();
}

// Today on the phone, which keeps Indian time: day/month/year without leading zeros.
const date = new Intl.DateTimeFormat('en-IN', {
  timeZone: 'Asia/Kolkata',
  day: 'numeric',
  month: 'numeric',
  year: 'numeric',
}).format(new Date());
/**
 * A function, because the page's address is known only after the setup. It uses the host name
 * alone, without a port.
 */
const footer = () =>
  `\n\nPowered by Ankora Kavel Khata · free accounting app · ${new URL(page.url()).hostname}`;

// The tests run in order on one phone with one set of books. Each starts on the tab where the one
// before ended, and later names, counts and totals rest on the customers added in the first.
describe('contacts, reminders and the maker’s products', () => {
  it('starts the books with three customers, two of them with a mobile', async () => {
    await expect
      .poll(() => tab().locator('ion-title').innerText(), { timeout: 30_000 })
      .toBe('Agarwal Kirana');

    // The hyphen is typed on purpose of the check further down: the reminder must go to
    // 919876543210, digits only with the country code in front.
    await addCustomer('Mohan Lal', '98765-43210', '1500');
    await addCustomer('Sita Devi', '', '900');
    // This number already carries its country code. The reminder later goes to 919123456780, so
    // the 91 must not be put in front twice.
    await addCustomer('Ramesh Kumar', '+91 91234 56780', '250.50');
    // Sita Devi was added second but stands last: this list goes by name, not by the order of
    // entry.
    await expect
      .poll(() => tab().locator('.kavel-party-name').allInnerTexts())
      .toEqual(['Mohan Lal', 'Ramesh Kumar', 'Sita Devi']);
    // A short list: the maker's banner stands under it.
    expect(await tab().locator('.kavel-products-banner').innerText()).toContain('More from Ankora');
    await shot(page, 'parties-with-banner');
  });

  it('opens WhatsApp from a khata’s page with exactly the reminder', async () => {
    await tab().locator('.kavel-parties-list ion-item', { hasText: 'Mohan Lal' }).click();
    await expect.poll(() => top().locator('.kavel-khata-balance').innerText()).toBe('₹1,500.00 to receive');
    const before = chats.length;
    await top().getByRole('button', { name: 'WhatsApp reminder' }).click();
    const chat = await nextChat(before);
    expect(chat.number).toBe('919876543210');
    expect(chat.text).toBe(
      `Namaste Mohan Lal ji, Agarwal Kirana ke khate me ${date} tak aapka baki ₹1,500.00 hai. Kripya bhugtan kar dein. Dhanyavad! 🙏` +
        footer(),
    );
    await shot(page, 'khata-page-reminder');
    await top().getByRole('button', { name: 'Back' }).click();
    await noScreenOpen();

    // No mobile: no reminder icon.
    await tab().locator('.kavel-parties-list ion-item', { hasText: 'Sita Devi' }).click();
    await expect.poll(() => top().locator('.kavel-khata-balance').innerText()).toBe('₹900.00 to receive');
    // count() answers at once without waiting, so the balance is awaited first; otherwise a page
    // not yet drawn would pass as one without the button.
    expect(await top().getByRole('button', { name: 'WhatsApp reminder' }).count()).toBe(0);
    await top().getByRole('button', { name: 'Back' }).click();
    await noScreenOpen();
  });

  it('sends reminders one after another to those with a mobile, and counts', async () => {
    await menu('WhatsApp reminders to all');
    await expect.poll(title).toBe('WhatsApp reminders');
    // A locator looks the element up afresh at each use, so this one constant gives the current
    // summary after every send and after the switch to suppliers.
    const summary = top().locator('.kavel-reminders-summary');
    // 1,500.00 + 900.00 + 250.50 = 2,650.50. Sita Devi counts towards the customers and the sum,
    // but not towards those with a mobile.
    await expect
      .poll(() => summary.innerText())
      .toBe('3 customers · ₹2,650.50 to receive · 2 with a mobile number · 0 sent');
    // Here the largest balance comes first (1,500, then 900, then 250.50), unlike the list of
    // parties, which goes by name.
    expect(await top().locator('.kavel-reminder-name').allInnerTexts()).toEqual([
      'Mohan Lal',
      'Sita Devi',
      'Ramesh Kumar',
    ]);
    expect(await top().locator('.kavel-reminder-mobile').nth(1).innerText()).toBe('no mobile number');
    // The expression comes out as "Send reminder to all (2) — start": everything in small letters,
    // then the first one made a capital.
    expect(await footButton().innerText()).toBe(
      'SEND REMINDER TO ALL (2) — START'.toLowerCase().replace(/^./, 'S'),
    );
    await shot(page, 'reminders-start');

    let before = chats.length;
    await footButton().click();
    expect((await nextChat(before)).number).toBe('919876543210');
    // The button counts against the two customers who can be reached, not against all three
    // listed.
    await expect.poll(() => footButton().innerText()).toBe('Send next (1 of 2 done)');
    expect(await summary.innerText()).toContain('· 1 sent');

    // The next one with a mobile: Sita Devi has none and is passed over.
    before = chats.length;
    await footButton().click();
    const ramesh = await nextChat(before);
    expect(ramesh.number).toBe('919123456780');
    expect(ramesh.text).toBe(
      `Namaste Ramesh Kumar ji, Agarwal Kirana ke khate me ${date} tak aapka baki ₹250.50 hai. Kripya bhugtan kar dein. Dhanyavad! 🙏` +
        footer(),
    );
    await expect.poll(() => footButton().innerText()).toBe('Send next (2 of 2 done)');
    // The state is read from the Ionic element's own `disabled` property. With both reminders sent
    // there is no next one to send.
    await expect
      .poll(() => footButton().evaluate((b) => (b as unknown as { disabled: boolean }).disabled))
      .toBe(true);

    // The footer button passed her over silently; a tap on her own row is answered with the reason
    // and where to put it right.
    await top().locator('ion-item', { hasText: 'Sita Devi' }).click();
    await toastSays('Sita Devi has no mobile number — add it in the khata.');
    await shot(page, 'reminders-sent');

    await top().locator('ion-segment-button', { hasText: 'We owe suppliers' }).click();
    await expect.poll(() => top().locator('.kavel-empty').innerText()).toBe('You owe nothing right now.');
    // "0 sent" although two reminders went out: the summary of this side does not carry over the
    // customers' count.
    expect(await summary.innerText()).toBe('0 suppliers · ₹0.00 to pay · 0 with a mobile number · 0 sent');
    await top().getByRole('button', { name: 'Back' }).click();
    await noScreenOpen();
  });

  it('adds several customers from the phone’s contacts and says who already existed', async () => {
    await menu('Add several from phone contacts');
    await expect.poll(title).toBe('Add from phone contacts');
    expect(await top().locator('.kavel-empty').innerText()).toBe('No one picked yet.');
    // Found by its class, because its label changes after the first pick.
    const pick = top().locator('.kavel-add-many-pick');

    // Mohan Lal is already in the books, yet he is taken into the list; whether a customer exists
    // is told only after the create button is pressed.
    await queuePicks({ name: 'Mohan Lal', tel: ['+91 98765 43210'] });
    await pick.click();
    await expect.poll(() => top().locator('.kavel-add-many-name').allInnerTexts()).toEqual(['Mohan Lal']);
    await expect.poll(() => pick.innerText()).toBe('Pick another contact');

    // Another name with the same phone: +91 98765 43210 and 9876543210 come down to the same ten
    // digits, and that makes it a duplicate, not the name.
    await queuePicks({ name: 'Mohan (shop)', tel: ['9876543210'] });
    await pick.click();
    await toastSays('Mohan (shop) is already in the list.');

    // Six digits do not make a mobile number, so the contact is treated as having none and stays
    // out of the list.
    await queuePicks({ name: 'Ration Office', tel: ['234567'] });
    await pick.click();
    await toastSays('Ration Office: no phone number in this contact.');

    // The first number is too short and the second is taken: 099887 76655 loses its space and
    // leading zero and becomes 9988776655. The blanks around the name go as well.
    await queuePicks({ name: '  Kiran Joshi ', tel: ['234567', '099887 76655'] });
    await pick.click();
    await expect
      .poll(() => top().locator('.kavel-add-many-name').allInnerTexts())
      .toEqual(['Mohan Lal', 'Kiran Joshi']);
    expect(await top().locator('.kavel-add-many-mobile').allInnerTexts()).toEqual([
      '9876543210',
      '9988776655',
    ]);

    // Nobody picked: nothing changes.
    await queuePicks();
    await pick.click();
    expect(await top().locator('.kavel-add-many-name').count()).toBe(2);
    // Letter case is ignored, since innerText gives the label as the styles show it, capitals
    // included.
    expect(await footButton().innerText()).toMatch(/^create 2 customers$/i);
    await shot(page, 'add-many-picked');

    await footButton().click();
    // Of the two in the list Kiran Joshi is new, and Mohan Lal is found by the number he was
    // entered with at the start.
    await toastSays('1 customer added, 1 already existed');
    await noScreenOpen();
    await expect
      .poll(() => tab().locator('.kavel-party-name').allInnerTexts())
      .toEqual(['Kiran Joshi', 'Mohan Lal', 'Ramesh Kumar', 'Sita Devi']);
    expect(
      await tab()
        .locator('.kavel-parties-list ion-item', { hasText: 'Kiran Joshi' })
        .locator('.kavel-party-sub')
        .innerText(),
    ).toBe('9988776655');
  });

  it('fills the editor from a picked contact without overwriting a typed name', async () => {
    await tab().getByRole('button', { name: 'New customer / supplier / account' }).click();
    await expect.poll(title).toBe('New khata');
    await queuePicks({ name: 'Asha Verma', tel: ['98290-11223'] });
    await top().getByRole('button', { name: 'Pick from phone contacts' }).click();
    // The pick is answered a moment after the tap, so the mobile is polled; once it is there the
    // name can be read directly.
    await expect.poll(() => field('Mobile (for WhatsApp reminders)').inputValue()).toBe('9829011223');
    expect(await field('Name').inputValue()).toBe('Asha Verma');

    // Replaces the name the first pick filled in, so that the second pick meets one typed by hand.
    await type('Name', 'Asha ji');
    // A contact without a usable number must change neither field: the typed name and the mobile
    // from the first pick both stay.
    await queuePicks({ name: 'Ration Office', tel: ['234567'] });
    await top().getByRole('button', { name: 'Pick from phone contacts' }).click();
    await toastSays('That contact has no phone number.');
    expect(await field('Name').inputValue()).toBe('Asha ji');
    expect(await field('Mobile (for WhatsApp reminders)').inputValue()).toBe('9829011223');
    await shot(page, 'khata-editor-picked');
    await top().getByRole('button', { name: 'Back' }).click();
    await noScreenOpen();
  });

  it('shares the app, copying the text where the phone has no share sheet', async () => {
    // A browser without the Web Share API, as on many desktop and some phone browsers.
    await page.evaluate(() =>
      Object.defineProperty(navigator, 'share', { configurable: true, value: undefined }),
    );
    // The More tab stays open after this test, and the catalogue test starts from it.
    await page.locator('.kavel-tabbar').getByRole('tab', { name: 'More' }).click();
    await tab().locator('ion-item', { hasText: 'Share this app with friends' }).click();
    await toastSays(
      'This phone has no share sheet here, so the message with the link was copied. Paste it in WhatsApp.',
    );
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(
      copied.startsWith('Main apna hisab-kitab *Ankora Kavel Khata* app me rakhta hoon — bilkul FREE. 📒\n'),
    ).toBe(true);
    // The account's mobile is the referral code.
    expect(copied).toMatch(/\n\nDownload: \S+\?ref=9812345670$/);
    await shot(page, 'more-shared');
  });

  it('lists the maker’s catalogue on the products page', async () => {
    // The paths count from the folder the tests are started in. The expected names come from the
    // catalogue files themselves, so a changed catalogue needs no change here.
    const products = JSON.parse(readFileSync('public/assets/products/products.json', 'utf8')) as {
      name: string;
    }[];
    const apps = JSON.parse(readFileSync('public/assets/products/apps.json', 'utf8')) as { name: string }[];
    await tab().locator('ion-item', { hasText: 'Our products' }).click();
    await expect.poll(title).toBe('Our products');
    await expect
      .poll(() => top().locator('.kavel-product-name').allInnerTexts())
      .toEqual(products.map((p) => p.name));
    await shot(page, 'products');
    // Tiles and buttons are looked up within this one card, so other products' cards can't answer
    // for it.
    const desktop = top().locator('.kavel-product', { hasText: 'Ankora Books Desktop' });
    await desktop.getByRole('button', { name: `${apps.length} available apps / modules` }).click();
    await expect
      .poll(() => desktop.locator('.kavel-product-tile-name').allInnerTexts())
      .toEqual(apps.map((a) => a.name));
    await desktop.locator('.kavel-product-tile').first().click();
    const dialog = page.locator('ion-alert:not(.overlay-hidden)');
    await expect.poll(() => dialog.locator('.alert-title').innerText()).toBe(`🛒 ${apps[0]?.name ?? ''}`);
    await shot(page, 'products-tile');
    await dialog.getByRole('button', { name: 'Close' }).click();
    // A dismissed alert is removed from the page only after it has faded out; waiting for that
    // keeps it from covering the next button.
    await expect.poll(() => dialog.count(), { timeout: 8_000 }).toBe(0);
    await desktop.getByRole('button', { name: 'Hide the apps' }).click();
    await expect.poll(() => desktop.locator('.kavel-product-tile').count()).toBe(0);

    await page.setViewportSize({ width: 412, height: 915 });
    await shot(page, 'products');
    await top().getByRole('button', { name: 'Back' }).click();
    await noScreenOpen();
    await shot(page, 'more-parties-rows');
    // The whole suite ran in this one page, so this last check covers the errors of all the tests
    // before it.
    expect(errorsOf(page)).toEqual([]);
  });
});
