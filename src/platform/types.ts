// Device capabilities the rest of the app may use. Each has a web and a
// phone implementation; `index.ts` picks one set at start-up.

/** A value that can be bound to an SQL parameter or read back from a column. */
export type SqlValue = string | number | null | Uint8Array;

/** A row as a map from column name to value. */
export type SqlRow = Record<string, unknown>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/**
 * Many rows inserted into one table as one step of a transaction. Each row is a map; a column the
 * row lacks (or holds null/undefined for) gets NULL, keys that are not listed are ignored. Values are
 * stored as JSON would carry them: text, integer (a whole number), real, NULL; true/false become 1/0
 * and nested arrays or objects their JSON text. `table` and `columns` must be program constants.
 */
export interface SqlBulkInsert {
  table: string;
  columns: readonly string[];
  rows: readonly unknown[];
}

/** One open SQLite database file. Calls are applied in the order issued. */
export interface SqlConnection {
  /** SQLite's `PRAGMA user_version` of the file. */
  userVersion(): Promise<number>;
  /** Runs one statement that returns no rows. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<{ lastInsertRowId: number; changes: number }>;
  /** Runs one statement and returns every row as a map from column name to value. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in one transaction: all of them take effect, or none. */
  transaction(statements: readonly (SqlStatement | SqlBulkInsert)[]): Promise<void>;
  /**
   * At most `limit` rows of `table` with all its columns, ordered by `keys` (the last key unique,
   * none NULL), beginning after the row whose key values are `after` (from the start without it):
   * a table of any size is read a page at a time. Names must be program constants.
   */
  selectPage(
    table: string,
    keys: readonly string[],
    limit: number,
    after?: readonly SqlValue[],
  ): Promise<SqlRow[]>;
  close(): Promise<void>;
}

export interface SqlDriver {
  /** Opens (creating when missing) the database file of that name in the app's documents directory. */
  open(fileName: string): Promise<SqlConnection>;
  /**
   * Whether the database file of that name may be there, asked without opening anything (on the
   * web, opening costs the engine's WebAssembly). False only when it certainly is not: no file was
   * ever created on this device, or it went with the app's storage. True when it is, and whenever
   * that cannot be told. A driver without it leaves every caller to open the file.
   */
  mayExist?(fileName: string): Promise<boolean>;
}

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Sent as UTF-8 text with the client's default content type. */
  body?: string;
  /** Limit for the whole exchange, request to last body byte. None: wait as long as the client does. */
  timeoutMs?: number;
  /** Most body bytes taken; reading stops at the first byte beyond. None: no limit. */
  maxBytes?: number;
  /**
   * Aborting it ends the exchange at once with a `cancelled` failure. The web client stops the
   * request; a client that cannot stop it drops whatever comes back later.
   */
  signal?: AbortSignal;
}

/** Reply header values exactly as the client hands them over (bytes beyond ASCII arrive as Latin-1 characters). */
export interface HttpHeaders {
  /** Case-insensitive look-up; null when absent. */
  get(name: string): string | null;
}

export interface HttpResponse {
  status: number;
  headers: HttpHeaders;
  body: Uint8Array;
  /**
   * A body came, but the client could not hand its bytes over (iOS's system plugin on a JSON-typed
   * body it could not parse); `body` is then empty.
   */
  bodyLost?: boolean;
}

/**
 * Why an exchange failed.
 * - `address`: the request could not be put together (bad URL); nothing was sent.
 * - `timeout`: the time limit passed before the whole reply arrived.
 * - `network`: no connection, refused, reset, host not found.
 * - `too-large`: the body grew beyond the request's `maxBytes`.
 * - `cancelled`: the request's `signal` was aborted before the whole reply arrived.
 */
export type HttpFailureKind = 'address' | 'timeout' | 'network' | 'too-large' | 'cancelled';

/**
 * Where an exchange failed, within its kind.
 * - `url`, `request` (address): no usable URL; a request that cannot be sent as it is (a GET with a body).
 * - `connect`, `body` (network): nothing of the reply arrived; the reply broke off after its headers.
 */
export type HttpFailureStage = 'url' | 'request' | 'connect' | 'body';

/** `message` is an English diagnostic for the log and never holds the URL; the user's words come from the app. */
export class HttpFailure extends Error {
  readonly kind: HttpFailureKind;
  readonly stage?: HttpFailureStage;
  /** Time limit in milliseconds, for `timeout`. */
  readonly timeoutMs?: number;
  /** Byte limit, for `too-large`. */
  readonly maxBytes?: number;
  constructor(
    kind: HttpFailureKind,
    message: string,
    details: { stage?: HttpFailureStage; timeoutMs?: number; maxBytes?: number } = {},
  ) {
    super(message);
    this.name = 'HttpFailure';
    this.kind = kind;
    this.stage = details.stage;
    this.timeoutMs = details.timeoutMs;
    this.maxBytes = details.maxBytes;
  }
}

export interface HttpClient {
  /** Resolves with any status; rejects only with an `HttpFailure`. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/**
 * Why a documents-directory operation failed.
 * - `not-found`: no such file.
 * - `no-space`: the storage is full.
 * - `denied`: the path lies outside the documents directory, or the platform refused access.
 * - `other`: anything else the platform reported.
 */
export type FileFailureKind = 'not-found' | 'no-space' | 'denied' | 'other';

/**
 * Within its kind: `outside` (denied: the path leaves the documents directory, nothing was
 * touched), `read` or `write` (other: which step failed).
 */
export type FileFailureDetail = 'outside' | 'read' | 'write' | 'remove';

/** A documents-directory failure; `message` is an English diagnostic for the log. */
export class FileFailure extends Error {
  readonly kind: FileFailureKind;
  readonly detail?: FileFailureDetail;
  constructor(kind: FileFailureKind, message: string, detail?: FileFailureDetail) {
    super(message);
    this.name = 'FileFailure';
    this.kind = kind;
    this.detail = detail;
  }
}

/** The app's private documents directory. Operations reject only with a `FileFailure`. */
export interface DocumentsDirectory {
  /** The directory's path, without a trailing "/". */
  path(): Promise<string>;
  /** Writes a whole file (create or replace); a reader never sees a half-written file. */
  writeFile(fullPath: string, bytes: Uint8Array): Promise<void>;
  /** Reads a whole file back. */
  readFile(fullPath: string): Promise<Uint8Array>;
  /** The names of the files directly in the directory (temp files of running writes included). */
  fileNames(): Promise<string[]>;
  /** Whether a file of that path is there. */
  fileExists(fullPath: string): Promise<boolean>;
  /** Removes a file; one that is not there is no failure. */
  removeFile(fullPath: string): Promise<void>;
  /**
   * Called once at launch, before any write: puts back a file whose replacement a kill cut short,
   * then removes the temp files that writes cut short (a crash, a reload) left beside their
   * targets, the browser's own swap files ("*.crswap") among them, once they are older than any
   * running write could be. Never rejects; answers how many
   * temp files went.
   */
  removeLeftovers(now?: number): Promise<number>;
}

export interface Launcher {
  /** Opens a URL outside the app (the browser for a web address). */
  openUrl(url: string): Promise<void>;
  /** Opens a stored file with another app. */
  openFile(fullPath: string, mimeType: string): Promise<void>;
  /** Offers one stored file in the system share sheet with an accompanying text. */
  shareFile(fullPath: string, text: string, mimeType: string): Promise<void>;
  /**
   * Asks the platform to end the app. Answers false when it cannot (iOS lets no app quit itself; a
   * browser tab the app did not open, with no page before the app, neither closes nor leaves).
   */
  exitApp(): Promise<boolean>;
  /**
   * Removes the copies that "open with" and "share" handed to other apps, once they are an hour
   * old. Never rejects; answers how many went.
   */
  removeOldCopies(now?: number): Promise<number>;
  /** Puts a text on the system clipboard. */
  copyText(text: string): Promise<void>;
  /**
   * Offers a text in the system share sheet; where there is none, puts it on the clipboard
   * (`copied`). A sheet the user closed is `shared` too: nothing more is to be said.
   */
  shareText(text: string): Promise<'shared' | 'copied'>;
}

/**
 * What the update screen's address leads to on this platform. 'reloading': a newer build was taken
 * into use and the page is being reloaded into it; 'no-newer-build': the address is this app
 * itself and it holds nothing newer; 'open-address': the update comes from outside the app (a
 * store, a package, another site): open the address.
 */
export type UpdateOutcome = 'reloading' | 'no-newer-build' | 'open-address';

export interface AppUpdates {
  /** Takes a newer build of the app into use where the app delivers its own updates. */
  installNewBuild(updateUrl: string): Promise<UpdateOutcome>;
}

export interface Connectivity {
  /** True when the device can reach the internet as far as the platform can tell. */
  hasNetwork(): Promise<boolean>;
}

export interface ConsoleLog {
  /** One plain text line, no level. */
  line(text: string): void;
}

export interface Platform {
  sql: SqlDriver;
  http: HttpClient;
  documents: DocumentsDirectory;
  launcher: Launcher;
  updates: AppUpdates;
  connectivity: Connectivity;
  log: ConsoleLog;
}
