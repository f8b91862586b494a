/*
 * Table-driven checks of the plain functions behind reminding, contact picking and bulk creation,
 * run without drawing a screen. The reminder cases share one fixed list of parties and vary only
 * the set of ids already sent, from which the next party, the button and the summary all follow.
 * Wording is compared exactly, so a changed label, plural or rupee format fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  addManyReport,
  addPicked,
  createButtonText,
  initial,
  nextToRemind,
  remindersSummary,
  sendButton,
} from './reach';

const party = (id: number, mobile: string, balance: number) => ({ khata: { id, mobile }, balance });
// Three customers owing money, the middle one without a mobile.
const three = [party(1, '9876543210', 1500), party(2, '', 900), party(3, '9123456780', 250.5)];

describe('reminding one party after another', () => {
  it.each([
    [[], 1, 'Send reminder to all (2) — start', true],
    [[1], 3, 'Send next (1 of 2 done)', true],
    [[1, 3], undefined, 'Send next (2 of 2 done)', false],
    // Only the later one tapped by hand: the first is still next.
    [[3], 1, 'Send next (1 of 2 done)', true],
  ])('after sending %j the next is %s and the button reads %j', (ids, next, text, enabled) => {
    // Sent parties are tracked by khata id, not by position. Party 2 has no mobile, so it is
    // passed over and left out of the total: after 1 comes 3, and the count reads "of 2".
    const sent = new Set(ids);
    expect(nextToRemind(three, sent)?.khata.id).toBe(next);
    expect(sendButton(three, sent)).toEqual({ text, enabled });
  });

  // A mobile of one space counts as no number.
  it('has no button to tap when nobody has a mobile', () => {
    expect(sendButton([party(2, ' ', 10)], new Set())).toEqual({
      text: 'Send reminder to all (0) — start',
      enabled: false,
    });
  });

  // The amount takes in parties without a mobile: 1500 + 900 + 250.50 = 2,650.50, though just 2
  // can be reminded.
  it.each([
    [three, true, new Set([1]), '3 customers · ₹2,650.50 to receive · 2 with a mobile number · 1 sent'],
    [
      [party(9, '9000000000', 1)],
      false,
      new Set<number>(),
      '1 supplier · ₹1.00 to pay · 1 with a mobile number · 0 sent',
    ],
  ])('sums up the list', (list, customers, sent, text) => {
    expect(remindersSummary(list, customers, sent)).toBe(text);
  });
});

describe('picking contacts into the list', () => {
  const sita = { name: 'Sita', mobile: '9988776655' };
  // Sameness goes by mobile, not name: Sita Devi shares Sita's number, so the first entry stays
  // and a notice, not an error, is given.
  it.each([
    [[], sita, [sita], undefined, undefined],
    [
      [sita],
      { name: 'Sita Devi', mobile: '9988776655' },
      [sita],
      undefined,
      'Sita Devi is already in the list.',
    ],
    [
      [sita],
      { name: 'Ration Office', mobile: '' },
      [sita],
      'Ration Office: no phone number in this contact.',
      undefined,
    ],
  ])('%#', (list, picked, after, error, notice) => {
    const out = addPicked(list, picked);
    expect(out.list).toEqual(after);
    expect(out.error).toBe(error);
    expect(out.notice).toBe(notice);
  });

  it.each([
    ['sita', 'S'],
    ['  ', '?'],
    ['रमेश', 'र'],
  ])('badge of %j is %j', (name, letter) => expect(initial(name)).toBe(letter));
});

describe('what creating many says', () => {
  // A zero "already existed" part is dropped, but a zero "added" part stays, with failures on the
  // lines below.
  it.each([
    [1, 1, [], true, '1 customer added, 1 already existed'],
    [2, 0, [], false, '2 suppliers added'],
    [
      0,
      0,
      ['Sales: Another khata already has that name.'],
      true,
      '0 customers added\nSales: Another khata already has that name.',
    ],
  ])('%d added, %d existed', (added, existed, failures, customers, text) => {
    expect(addManyReport(added, existed, failures, customers)).toBe(text);
  });

  it.each([
    [1, true, 'Create 1 customer'],
    [3, false, 'Create 3 suppliers'],
    [0, true, 'Create 0 customers'],
  ])('button for %d', (n, customers, text) => expect(createButtonText(n, customers)).toBe(text));
});
