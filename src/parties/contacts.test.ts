/*
 * Checks the helpers that turn a khata, a balance or a picked contact into numbers, links and
 * messages, and those that hand them to the phone. Expected texts are written out in full, so a
 * changed word in either catalogue fails here as surely as a changed rule. The picker, launcher
 * and share sheet are fakes given their answers beforehand, and the last two record what they were
 * handed. The chosen language is state shared by the whole file: texts asked for without a
 * language follow it, so a test that switches it must switch it back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadLanguage, setLanguage } from '../i18n/i18n';
import { Khata } from '../books/model';
import { FakeContactPicker } from '../platform/contacts/fake';
import { FakeUrlLauncher } from '../platform/launcher/fake';
import { FakeShareSheet } from '../platform/share/fake';
import { makerHost } from '../service/config';
import {
  appPageUrl,
  normaliseMobile,
  openWhatsApp,
  pickContact,
  reminderMessage,
  shareApp,
  shareAppText,
  whatsappLink,
  whatsappNumber,
} from './contacts';

const footer = `\n\nPowered by Ankora Kavel Khata · free accounting app · ${makerHost}`;
/**
 * The group decides the wording: `reminderMessage` compares it with `Group.debtors`, and a khata
 * of any other group gets the supplier's sentences.
 */
const customer = new Khata({ id: 5, name: 'Mohan Lal', grp: 'Sundry Debtors', nature: 'Asset' });
const supplier = new Khata({ id: 6, name: 'Gupta Traders', grp: 'Sundry Creditors', nature: 'Liability' });
/**
 * Months count from zero, so 2 is March. Built from local parts, the date reads 5/3/2026 in any
 * time zone.
 */
const fifthMarch = new Date(2026, 2, 5, 18, 30);

describe('normaliseMobile and whatsappNumber', () => {
  // A prefix goes only when the digit count fits it: "+91-98765-43210" has 12 digits starting with
  // 91 and loses two, "098765-43210" has 11 starting with 0 and loses one. The landline
  // 0141-2345678 also comes down to ten digits, so it gets 91 like a mobile.
  it.each([
    ['+91-98765-43210', '9876543210', '919876543210'],
    ['+91 98765 43210', '9876543210', '919876543210'],
    ['091 98765 43210', '9876543210', '919876543210'],
    ['098765-43210', '9876543210', '919876543210'],
    ['9876543210', '9876543210', '919876543210'],
    // 0091 in front is 14 digits: only stripped of what is not a digit.
    ['0091 98765 43210', '00919876543210', '00919876543210'],
    ['0141-2345678', '1412345678', '911412345678'],
    ['234567', '234567', '234567'],
    ['', '', ''],
  ])('%j gives %j, for WhatsApp %j', (written, mobile, wa) => {
    expect(normaliseMobile(written)).toBe(mobile);
    expect(whatsappNumber(written)).toBe(wa);
  });
});

describe('the WhatsApp link', () => {
  it('carries the number and the whole text, line breaks and emoji included', () => {
    // Unencoded, the & would end the `text` parameter and the # would start the fragment, cutting
    // the message short.
    const text = 'Namaste ji & baki ₹1,500.00?\n\n🙏 #1';
    const link = new URL(whatsappLink('98765 43210', text));
    expect(link.origin + link.pathname).toBe('https://wa.me/919876543210');
    expect(link.searchParams.get('text')).toBe(text);
  });
});

describe('reminderMessage', () => {
  // A balance is positive on the khata's natural side, so 1500 means the customer owes and -200
  // that he paid ahead. Anything under half a paisa either way, such as 0.004, counts as settled.
  // The amount is shown without its sign.
  it.each([
    [
      customer,
      1500,
      'Namaste Mohan Lal ji, Agarwal Kirana ke khate me 5/3/2026 tak aapka baki ₹1,500.00 hai. Kripya bhugtan kar dein. Dhanyavad! 🙏',
    ],
    [
      customer,
      -200,
      'Namaste Mohan Lal ji, Agarwal Kirana ke khate me 5/3/2026 tak aapka ₹200.00 advance jama hai. Dhanyavad! 🙏',
    ],
    [
      customer,
      0.004,
      'Namaste Mohan Lal ji, Agarwal Kirana ke khate me aapka hisab 5/3/2026 tak barabar hai. Dhanyavad! 🙏',
    ],
    [
      supplier,
      125000.5,
      'Namaste Gupta Traders ji, Agarwal Kirana ki taraf se: 5/3/2026 tak hamara aapko dena ₹1,25,000.50 hai. Jald bhugtan karenge. Dhanyavad! 🙏',
    ],
    [
      supplier,
      -75,
      'Namaste Gupta Traders ji, Agarwal Kirana ki taraf se: 5/3/2026 tak aapke paas hamara ₹75.00 advance hai. Dhanyavad! 🙏',
    ],
    [
      supplier,
      -0.004,
      'Namaste Gupta Traders ji, Agarwal Kirana ke khate me aapka hisab 5/3/2026 tak barabar hai. Dhanyavad! 🙏',
    ],
  ])('%s with %d', (khata, balance, text) => {
    expect(reminderMessage(khata, 'Agarwal Kirana', balance, fifthMarch)).toBe(text + footer);
  });

  it('writes the date without leading zeros', () => {
    expect(reminderMessage(customer, 'Shop', 10, new Date(2026, 11, 25))).toContain(' 25/12/2026 tak');
  });
  describe('in Hindi', () => {
    // Loading adds the catalogue without switching to it; unloaded, texts asked for in Hindi would
    // fall back to English.
    beforeAll(() => loadLanguage('hi'));
    const hindiFooter = `\n\nAnkora Kavel Khata से भेजा गया · मुफ़्त हिसाब-किताब ऐप · ${makerHost}`;

    it.each([
      [customer, 1500, 'नमस्ते Mohan Lal जी, Agarwal Kirana के खाते में 5/3/2026 तक आपका ₹1,500.00 बाकी है। कृपया भुगतान कर दें। धन्यवाद! 🙏'],
      [customer, -200, 'नमस्ते Mohan Lal जी, Agarwal Kirana के खाते में 5/3/2026 तक आपका ₹200.00 एडवांस जमा है। धन्यवाद! 🙏'],
      [customer, 0.004, 'नमस्ते Mohan Lal जी, Agarwal Kirana के खाते में 5/3/2026 तक आपका हिसाब बराबर है। धन्यवाद! 🙏'],
      [supplier, 125000.5, 'नमस्ते Gupta Traders जी, Agarwal Kirana की तरफ़ से: 5/3/2026 तक हमें आपको ₹1,25,000.50 देना है। जल्द भुगतान करेंगे। धन्यवाद! 🙏'],
      [supplier, -75, 'नमस्ते Gupta Traders जी, Agarwal Kirana की तरफ़ से: 5/3/2026 तक आपके पास हमारा ₹75.00 एडवांस है। धन्यवाद! 🙏'],
    ])('%s with %d in Devanagari', (khata, balance, text) => {
      // The empty UPI id keeps the payment line out, so the footer follows the message directly.
      expect(reminderMessage(khata, 'Agarwal Kirana', balance, fifthMarch, '', 'hi')).toBe(text + hindiFooter);
    }); // prettier-ignore

    it('follows the language of the app, UPI line included', async () => {
      await setLanguage('hi');
      try {
        const text = reminderMessage(customer, 'Agarwal Kirana', 1500, fifthMarch, 'agarwal@okaxis');
        // The payment line needs a UPI id, a debtor and at least 0.005 owed; all three hold here.
        expect(text).toContain('धन्यवाद! 🙏\n\nUPI से भुगतान करें (₹1,500.00): agarwal@okaxis\nupi://pay?');
        expect(shareAppText('').startsWith('मैं अपना हिसाब-किताब')).toBe(true);
      } finally {
        // Runs even when an expectation fails, or the later tests would get Hindi texts.
        await setLanguage('en');
      }
      expect(reminderMessage(customer, 'Agarwal Kirana', 1500, fifthMarch)).toMatch(/^Namaste Mohan Lal ji/);
    });
  });
});

describe('the share text', () => {
  it.each([
    ['', appPageUrl],
    ['9812345670', `${appPageUrl}?ref=9812345670`],
  ])('with the referral code %j ends in %s', (ref, link) => {
    const text = shareAppText(ref);
    expect(
      text.startsWith('Main apna hisab-kitab *Ankora Kavel Khata* app me rakhta hoon — bilkul FREE. 📒\n'),
    ).toBe(true);
    expect(text.endsWith(`\n\nDownload: ${link}`)).toBe(true);
  });
});

// ---- over stand-ins for the phone ----

describe('pickContact', () => {
  // In the first row "234567" is too short, "+91 99887-76655" normalises to ten digits and wins,
  // and 9000000000 is never reached.
  it.each([
    [
      { name: '  Sita Devi ', tels: ['234567', '+91 99887-76655', '9000000000'] },
      { name: 'Sita Devi', mobile: '9988776655' },
    ],
    [
      { name: 'Ration Office', tels: ['234567'] },
      { name: 'Ration Office', mobile: '' },
    ],
    [
      { name: 'No Number', tels: [] },
      { name: 'No Number', mobile: '' },
    ],
  ])('keeps the first number of ten digits or more: %j', async (raw, picked) => {
    expect(await pickContact(new FakeContactPicker([raw]))).toEqual(picked);
  });

  it('gives nothing when nobody is picked', async () => {
    expect(await pickContact(new FakeContactPicker([undefined]))).toBeUndefined();
  });
});

describe('openWhatsApp and shareApp', () => {
  it.each([true, false])('says whether the link was taken (%s)', (taken) => {
    const launcher = new FakeUrlLauncher(taken);
    expect(openWhatsApp(launcher, '9876543210', 'hi there')).toBe(taken);
    // The link is the same whether or not it was taken, and the space is written %20, not +.
    expect(launcher.opened).toEqual(['https://wa.me/919876543210?text=hi%20there']);
  });

  it('hands the share sheet the text with the link', async () => {
    const sheet = new FakeShareSheet('copied');
    expect(await shareApp(sheet, '')).toBe('copied');
    expect(sheet.shared).toEqual([shareAppText('')]);
  });
});
