// What the books command says when it will not go on: the message and the exit code, without a
// stack; and its usage text.

export const usage = `Usage: npm run books -- FILE --mobile MOBILE COMMAND

FILE is the company file or a backup of it. The password is read from KAVEL_PASSWORD, or asked.

Commands:
  trial                      the trial balance
  parties                    what customers owe and what suppliers are owed
  day FROM TO                the day book (dates as 2025-04-01)
  statement NAME             a khata's statement over the financial year
  journal                    the whole books as an hledger journal
  export OUT.zip             the accountant's export of the financial year

Options: --from DATE --to DATE set the range of statement and export.`;

/** A failure to tell the user, without a stack: the message and the exit code. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 1,
  ) {
    super(message);
  }
}
