// The user id is a credential: the server hands out the price list and the reports for it alone.
// Anything that prints it (the console log, the log journal) prints this form instead.

/** The id's first four characters and "…". */
export function maskUserId(id: string): string {
  return `${Array.from(id).slice(0, 4).join('')}…`;
}
