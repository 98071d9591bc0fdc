// The user id is a credential: the server hands out the price list and the reports for it alone.
// Anything that prints it (the console log, the log journal) prints this form instead.

/** The id's first four characters and "…". */
export function maskUserId(id: string): string {
  return `${Array.from(id).slice(0, 4).join('')}…`;
}

/** A JSON member holding an id as text: "id", "userID", "userId" (a server's echo, a request body). */
const JSON_ID = /("(?:id|userID|userId)"\s*:\s*")((?:[^"\\]|\\.)*)"/g;
/** A query parameter or a "name=value" pair holding an id. */
const PAIR_ID = /(\b(?:id|userID|userId)=)([^&#\s"'<>]+)/g;
/** "userID: value", as a server's error page may print it. */
const LABELLED_ID = /(\b(?:userID|userId)\s*:\s*)([^\s,;"'<>&]+)/g;

/**
 * Masks every id-shaped value in a log line, whoever's it is: a line may echo an earlier user's id
 * (a server's error page, a refused report), and the next user must not read it.
 */
export function maskIds(line: string): string {
  const mask = (_: string, prefix: string, id: string) => `${prefix}${maskUserId(id)}`;
  return line
    .replace(JSON_ID, (_, prefix: string, id: string) => `${prefix}${maskUserId(id)}"`)
    .replace(PAIR_ID, mask)
    .replace(LABELLED_ID, mask);
}
