// The English texts of the app: the texts as the app has always written them, word for word. The
// Hindi catalogue (hi.ts) has the same keys; TypeScript refuses a Hindi catalogue that misses one,
// and catalogue.test.ts that its placeholders differ.
//
// How a text is kept here:
// - One section per place the text is shown: `print` (PDFs and receipts), `reminder` and `share`
//   (WhatsApp), `names` (the books' own names as shown), `nameField`, `settings`; a screen's texts
//   go into a section named after its file (`billForm` for bill-form.tsx).
// - Keys are camelCase and say what the text is for (`billTo`, `pageOf`), not what it says.
// - Values fill `{{name}}` placeholders; `{{amount, inr}}` writes an amount as `inr` does,
//   `{{date, dmy}}` a date as `dmy` does, `{{n, number}}` a number in the Indian grouping.
// - A text that changes with a count has `_one` and `_other` keys and is called with `count`.
// - Names of products and tokens that shops write in English (GST, UPI, PDF) stay in English.

export const en = {
  language: {
    en: 'English',
    hi: 'हिन्दी',
  },
  print: {
    /** The shop's name on paper when the company has none. */
    noShop: 'Kavel Khata',
    cashParty: 'Cash',
    mobile: 'Mobile {{mobile}}',
    gstin: 'GSTIN {{gstin}}',
    state: 'State: {{state}}',
    makerLine: 'Powered by Ankora Kavel Khata · free accounting app · {{host}}',
    thanks: 'Thank you!',
    invoice: {
      /** A registered shop's sale. */
      taxInvoiceHeading: 'Tax Invoice',
      /** A sale of a shop without a GSTIN, which charges no tax. */
      supplyHeading: 'Bill of Supply',
      purchaseHeading: 'PURCHASE BILL',
      saleTitle: 'Invoice {{billNo}}',
      purchaseTitle: 'Purchase {{billNo}}',
      billTo: 'Bill to:',
      from: 'From:',
      billNo: 'Bill no: {{billNo}}',
      date: 'Date: {{date}}',
      credit: 'Udhaar (on account)',
      cash: 'Paid in cash',
      bank: 'Paid by bank',
      number: '#',
      particulars: 'Particulars',
      qty: 'Qty',
      rate: 'Rate',
      amount: 'Amount',
      description: 'Description',
      hsn: 'HSN/SAC',
      taxable: 'Taxable value',
      goodsSold: 'Goods sold',
      goodsPurchased: 'Goods purchased',
      placeOfSupply: 'Place of supply: {{state}}',
      reverseCharge: 'Reverse charge: No',
      amountLine: 'Amount: {{money}}',
      taxableLine: 'Taxable value: {{money}}',
      cgstLine: 'CGST @ {{pct}}%: {{money}}',
      sgstLine: 'SGST @ {{pct}}%: {{money}}',
      igstLine: 'IGST @ {{pct}}%: {{money}}',
      /** The tax on a bill of supply that holds tax all the same, in one line, so its total adds up. */
      gstLine: 'GST {{pct}}%: {{money}}',
      roundOffLine: 'Round off: {{money}}',
      totalLine: 'TOTAL: {{money}}',
      signFor: 'For {{shop}}',
      signatory: 'Authorised signatory',
      scanToPay: 'Scan to pay',
      payLine: '{{money}} by UPI to {{upiId}}',
    },
    table: {
      heading: '{{title}}   ·   {{subtitle}}',
      pageOf: 'Page {{page}} of {{pages}}',
    },
    receipt: {
      mobile: 'Mob {{mobile}}',
      taxInvoiceHeading: 'TAX INVOICE',
      supplyHeading: 'BILL OF SUPPLY',
      purchaseHeading: 'PURCHASE',
      placeOfSupply: 'Place of supply: {{state}}',
      taxable: 'Taxable value',
      cgst: 'CGST {{pct}}%',
      sgst: 'SGST {{pct}}%',
      igst: 'IGST {{pct}}%',
      roundOff: 'Round off',
      bill: 'Bill {{billNo}}',
      to: 'To: {{party}}',
      from: 'From: {{party}}',
      goods: 'Goods',
      amount: 'Amount',
      gst: 'GST {{pct}}%',
      total: 'TOTAL',
      totalAmount: 'Rs {{amount}}',
      credit: 'Udhaar (on account)',
      cash: 'Paid: cash',
      bank: 'Paid: bank',
      makerLine: 'Ankora Kavel Khata - free app',
      testTitle: 'Test print',
      testApp: 'Kavel Khata',
      testOk: 'OK',
      testWorks: 'Printer works',
      testFooter: 'Thank you',
    },
    register: {
      saleTitle: 'Sale Register',
      purchaseTitle: 'Purchase Register',
      date: 'Date',
      bill: 'Bill',
      party: 'Party',
      mode: 'Mode',
      amount: 'Amount',
      gst: 'GST',
      total: 'Total',
      footer_one: '{{count}} line(s): amount Rs {{amount}}, GST Rs {{gst}}, total Rs {{total}}',
      footer_other: '{{count}} line(s): amount Rs {{amount}}, GST Rs {{gst}}, total Rs {{total}}',
    },
    dayBook: {
      title: 'Day Book (Rojmel)',
      date: 'Date',
      particulars: 'Particulars',
      in: 'In',
      out: 'Out',
      cashAfter: 'Cash after',
      bankAfter: 'Bank after',
      opening: 'Opening',
      closing: 'Closing',
      footer: 'Closing cash Rs {{cash}}, bank Rs {{bank}}',
    },
    statement: {
      title: '{{label}} — khata',
      date: 'Date',
      voucher: 'Voucher',
      particulars: 'Particulars',
      balance: 'Balance',
      opening: 'Opening',
      closing: 'Closing',
      lines_one: '{{count}} line(s)',
      lines_other: '{{count}} line(s)',
      footer: 'Balance now: {{balance}}',
      receiptTitle: '{{name}} khata',
      receiptFooter: 'Balance: {{balance}}',
    },
    hisab: {
      title: 'Hisab (Summary)',
      item: 'Item',
      amount: 'Amount',
      note: 'Note',
      footer:
        'Sales Rs {{sales}}, purchases Rs {{purchases}}, expenses Rs {{expenses}} -> rough profit Rs {{profit}}',
    },
    thermal: {
      cannotPrint:
        'The thermal printer cannot print "{{ch}}" (in "{{text}}"): it knows only English letters. ' +
        'Turn on "Print Hindi as image" in Settings, write the name in English letters, or print a PDF instead.',
      noFont:
        'The thermal printer cannot print "{{ch}}" (in "{{text}}"): the Devanagari font could not be loaded. ' +
        'Write the name in English letters, or print a PDF instead.',
    },
  },
  /** A range of days: one day, or the first and last. */
  range: {
    day: 'on {{date}}',
    span: '{{from}} – {{to}}',
  },
  reminder: {
    settled:
      'Namaste {{name}} ji, {{business}} ke khate me aapka hisab {{date}} tak barabar hai. Dhanyavad! 🙏',
    customerOwes:
      'Namaste {{name}} ji, {{business}} ke khate me {{date}} tak aapka baki {{amount}} hai. Kripya bhugtan kar dein. Dhanyavad! 🙏',
    customerAdvance:
      'Namaste {{name}} ji, {{business}} ke khate me {{date}} tak aapka {{amount}} advance jama hai. Dhanyavad! 🙏',
    weOwe:
      'Namaste {{name}} ji, {{business}} ki taraf se: {{date}} tak hamara aapko dena {{amount}} hai. Jald bhugtan karenge. Dhanyavad! 🙏',
    ourAdvance:
      'Namaste {{name}} ji, {{business}} ki taraf se: {{date}} tak aapke paas hamara {{amount}} advance hai. Dhanyavad! 🙏',
    payByUpi: 'UPI se bhugtan karein ({{amount}}): {{upiId}}',
    footer: 'Powered by Ankora Kavel Khata · free accounting app · {{host}}',
  },
  share: {
    app:
      'Main apna hisab-kitab *Ankora Kavel Khata* app me rakhta hoon — bilkul FREE. 📒\n' +
      '• Udhaar khata, bikri, kharid, rojmel — sab phone par\n' +
      '• Customer ko WhatsApp par baki ki yaad-dihani ek tap me\n' +
      '• Hindi me naam dhundho, bill print karo (thermal / PDF)\n' +
      '• Ganak ji AI: bolo ya bill ki photo lo, entry khud likh deta hai\n' +
      '• Data phone par encrypted, Google Drive backup\n\n' +
      'Download: {{link}}',
  },
  khataEdit: {
    /** The two sides of an opening balance, by the kind's own words. */
    side: {
      theyOwe: 'They owe',
      advance: 'Advance',
      weOwe: 'We owe',
      inBank: 'Balance in bank',
      overdrawn: 'Overdrawn',
      inHand: 'Cash in hand',
      short: 'Short',
      spent: 'Spent',
      gotBack: 'Received back',
      earned: 'Earned',
      reversed: 'Reversed',
      paidInExcess: 'Paid in excess',
      value: 'Value',
      given: 'Given',
      toPay: 'To pay',
      toClaim: 'To claim',
      ownersMoney: "Owner's money",
      drawnOut: 'Overdrawn by owner',
    },
  },
  printActions: {
    /** A PDF that neither a print dialog nor a share sheet took. */
    downloaded: 'This phone has no print or share sheet here, so the PDF was saved to the downloads.',
  },
  signIn: {
    restoreOffer:
      'This phone has no books for {{mobile}} yet. If you backed up to Google Drive{{email}}, restore them now — sign in with that Google account. If you have a backup file (from WhatsApp, a pen drive or a PC), choose "From a file". Otherwise start with empty books.',
    fromFile: 'From a file',
    restoredFromFile: 'Books restored from the file.',
  },
  backupPage: {
    intro:
      'Your books are one encrypted file. A backup anywhere (Google Drive, WhatsApp, email, a PC) opens only with your mobile number and password. Back up after every busy day.\n\nLost or broken phone: install the app on the new phone, sign in with your mobile number and password, restore from Google Drive with the same Google account{{email}} or from a backup file you kept, and choose to delete the books from the old phone — it does so by itself the next time it starts.',
    fromFile: 'Restore from a file',
    fromFileNote: 'A .kavel backup you kept — from WhatsApp, a pen drive, Downloads or a PC',
    downloaded: 'This phone has no share sheet here, so the backup was saved to the downloads.',
  },
  ai: {
    /** The service's own words when its AI has no key. */
    notSetUp: 'AI is not set up on this server.',
    offScan:
      'AI is not set up on this server, so pages cannot be read here yet. Everything else in the app works, and nothing needs a recharge.',
    offChat:
      'AI is not set up on this server, so Ganak ji cannot answer yet. Everything else in the app works, and nothing needs a recharge.',
    offWallet: 'AI is not set up on this server yet: a recharge would buy nothing now.',
  },
  dayBookPage: {
    noDayLines: 'No day-book lines {{range}}.',
    billsHiddenHere_one: '{{count}} cash / bank bill is hidden.',
    billsHiddenHere_other: '{{count}} cash / bank bills are hidden.',
    billsHidden_one: '{{count}} cash / bank bill hidden',
    billsHidden_other: '{{count}} cash / bank bills hidden',
    billsShown_one: 'With {{count}} cash / bank bill',
    billsShown_other: 'With {{count}} cash / bank bills',
    showBills: 'Show bills',
    hideBills: 'Hide bills',
  },
  nameField: {
    newCustomer: "New customer '{{name}}' will be added",
    newSupplier: "New supplier '{{name}}' will be added",
    newHead: "New head '{{name}}' will be added",
    didYouMean: 'Did you mean {{name}}?',
  },
  settings: {
    language: 'Language',
    printHindiImage: 'Print Hindi as image',
    printHindiImageNote: 'Devanagari names on the thermal printer. Off: receipts in English letters only.',
    printerChoosing:
      'Choose the printer in the list the browser opened. Not in the list? Switch on Bluetooth and the printer, and pair it first.',
  },
  names: {
    book: {
      sale: 'Sale',
      purchase: 'Purchase',
      day: 'Day Book',
    },
    mode: {
      credit: 'Udhaar',
      cash: 'Cash',
      bank: 'Bank',
    },
    /** The standard groups by their stored names; shown as stored in English. */
    group: {
      'Cash-in-Hand': 'Cash-in-Hand',
      'Bank Accounts': 'Bank Accounts',
      'Sundry Debtors': 'Sundry Debtors',
      'Sundry Creditors': 'Sundry Creditors',
      'Sales Accounts': 'Sales Accounts',
      'Purchase Accounts': 'Purchase Accounts',
      'Duties & Taxes': 'Duties & Taxes',
      'Indirect Expenses': 'Indirect Expenses',
      'Indirect Incomes': 'Indirect Incomes',
      'Capital Account': 'Capital Account',
      'Unsecured Loans': 'Unsecured Loans',
      'Fixed Assets': 'Fixed Assets',
      'Loans & Advances (Asset)': 'Loans & Advances (Asset)',
      'Personal Expenses': 'Personal Expenses',
    },
    /** The standard ledgers by their stored names; shown as stored in English. */
    ledger: {
      Cash: 'Cash',
      Sales: 'Sales',
      Purchases: 'Purchases',
      'Capital Account': 'Capital Account',
      Drawings: 'Drawings',
      Rent: 'Rent',
      'Salary & Wages': 'Salary & Wages',
      Electricity: 'Electricity',
      'Telephone & Internet': 'Telephone & Internet',
      'Transport / Bhada': 'Transport / Bhada',
      'Shop Expenses': 'Shop Expenses',
      'Stationery & Printing': 'Stationery & Printing',
      'Repairs & Maintenance': 'Repairs & Maintenance',
      'Bank Charges': 'Bank Charges',
      'Interest Paid': 'Interest Paid',
      'Packing Material': 'Packing Material',
      Advertisement: 'Advertisement',
      'Tea & Snacks': 'Tea & Snacks',
      'Commission Received': 'Commission Received',
      'Interest Received': 'Interest Received',
      'Discount Received': 'Discount Received',
      'Rent Received': 'Rent Received',
      'Scrap Sale': 'Scrap Sale',
      'Bank Loan': 'Bank Loan',
      'Loan from Family': 'Loan from Family',
      'Hand Loan': 'Hand Loan',
      'Furniture & Fixtures': 'Furniture & Fixtures',
      Computer: 'Computer',
      Vehicle: 'Vehicle',
      Machinery: 'Machinery',
      'Shop Building': 'Shop Building',
      'Staff Advance': 'Staff Advance',
      'Advance to Supplier': 'Advance to Supplier',
      'Security Deposit': 'Security Deposit',
      'GST Payable': 'GST Payable',
      'Income Tax': 'Income Tax',
      'Professional Tax': 'Professional Tax',
      'TDS Payable': 'TDS Payable',
      'Output CGST': 'Output CGST',
      'Output SGST': 'Output SGST',
      'Output IGST': 'Output IGST',
      'Input CGST': 'Input CGST',
      'Input SGST': 'Input SGST',
      'Input IGST': 'Input IGST',
      'Groceries / Kirana': 'Groceries / Kirana',
      'Milk & Vegetables': 'Milk & Vegetables',
      'School Fees': 'School Fees',
      Medical: 'Medical',
      'Fuel / Petrol': 'Fuel / Petrol',
      'Mobile Recharge': 'Mobile Recharge',
      'Home Electricity': 'Home Electricity',
      'House Rent': 'House Rent',
      'Home EMI': 'Home EMI',
      Travel: 'Travel',
      Clothes: 'Clothes',
      'Gifts & Functions': 'Gifts & Functions',
      Entertainment: 'Entertainment',
      'Pooja / Donation': 'Pooja / Donation',
      Insurance: 'Insurance',
    },
  },
};

/** The shape every language's catalogue has. */
export type Catalogue = typeof en;
