// What the server hands to every module it mounts (auth, REST, storage, realtime, sinks).
// Kept free of runtime code so that any module can import it without pulling in the others.

/** The claims of a verified access token (or of the anon/service key). */
export interface JwtClaims {
  sub?: string;
  role?: string;
  exp?: number;
  iat?: number;
  email?: string;
  session_id?: string;
  [claim: string]: unknown;
}

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  /** Rows written by INSERT/UPDATE/DELETE, 0 for reads. */
  affectedRows: number;
  fields: { name: string; dataTypeID: number }[];
}

/** A database error, with node-postgres's field names. */
export interface DbError extends Error {
  code?: string;
  detail?: string;
  hint?: string;
  constraint?: string;
  table?: string;
  column?: string;
}

/** One connection inside an open transaction. */
export interface Queryable {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<QueryResult<T>>;
}

/** One statement of a batch: its text and its bound values. */
export interface Statement {
  text: string;
  params?: unknown[];
}

/** Commit a batch only when `column` of the first row of statement `statement` is within `min`..`max`. */
export interface CommitCheck {
  statement: number;
  column: string;
  min?: number;
  max?: number;
}

export interface BatchOptions {
  readOnly?: boolean;
  /** Roll back even when every statement succeeded. */
  rollback?: boolean;
  commitIf?: CommitCheck;
  /**
   * A column whose values come back as the bytes the server sent (a Buffer, or null), not
   * decoded: the JSON of an answer, passed on to the HTTP response as it is.
   */
  raw?: string;
  /**
   * A function (quoted, schema-qualified) to run as the caller before the statements, in the
   * same unit: PostgREST's pre-request hook.
   */
  preRequest?: string | null;
}

export interface BatchResult {
  /** One result per statement, in order. */
  results: QueryResult[];
  committed: boolean;
}

export interface Db extends Queryable {
  /** A human-readable description of the database in use, without any password. */
  readonly description: string;
  /** Runs `fn` in one transaction as the database owner; commits when it resolves, rolls back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Runs a script of several statements (no parameters) atomically, as the owner. */
  execScript(sql: string): Promise<void>;
  /**
   * Runs `fn` in one transaction as the caller: the claims are set the way the hosted REST
   * interface sets them (`request.jwt.claims`, `request.jwt.claim.sub`) and the role becomes
   * anon, authenticated or service_role. `null` claims mean an anonymous caller.
   */
  asRole<T>(
    claims: JwtClaims | null,
    fn: (tx: Queryable) => Promise<T>,
    opts?: { readOnly?: boolean },
  ): Promise<T>;
  /**
   * Runs `statements` as the caller (as `asRole` does) in one transaction that the database
   * gets as one unit: no answer is awaited between them. An error rolls everything back and is
   * thrown; `rollback` and `commitIf` roll back without one.
   */
  asRoleBatch(
    claims: JwtClaims | null,
    statements: Statement[],
    opts?: BatchOptions,
  ): Promise<BatchResult>;
  /** LISTEN on a channel; the callback gets each NOTIFY payload after its commit. */
  listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  link?: string;
}

export interface StoredMail extends MailMessage {
  id: string;
  sentAt: string;
}

export interface Mailer {
  send(message: MailMessage): void | Promise<void>;
}

/** The server's settings after defaults were applied. */
export interface ResolvedOptions {
  port: number;
  host: string;
  databaseUrl: string | null;
  dataDir: string | null;
  jwtSecret: string;
  publishableKey: string;
  serviceKey: string;
  emailConfirmation: boolean;
  /** The address the server is reached at (public storage URLs and mail links are built on it). */
  siteUrl: string;
  uploadLimitBytes: number;
  /** Lifetime of access tokens in seconds. */
  jwtExpirySeconds: number;
  /** How long after its use a refresh token is still taken (the hosted default is 10 s). */
  refreshTokenReuseSeconds: number;
  /**
   * The app's own address (the hosted project's Site URL): where an e-mail link sends the browser
   * when the address it asks for is not allowed.
   */
  appSiteUrl: string;
  /** Addresses an e-mail link may send the browser to (the hosted project's redirect allow-list). */
  redirectUrls: string[];
  /** How long one address waits between two recovery letters. */
  recoveryCooldownSeconds: number;
  /** How long a recovery link opens. */
  emailLinkLifetimeSeconds: number;
  /** How long a PKCE sign-in may take from its start (a recovery: from the letter's request). */
  flowStateLifetimeSeconds: number;
  /** The most rows a REST read answers, as the hosted interface's `max_rows`; null = no cap. */
  maxRows: number | null;
  /** Where the database sends pushes; null: nowhere. */
  pushRelayUrl: string | null;
}

export interface ServerContext {
  db: Db;
  jwtSecret: string;
  publishableKey: string;
  serviceKey: string;
  /** Verifies an access token or key (signature and expiry); null when it is not valid. */
  verifyJwt(token: string): Promise<JwtClaims | null>;
  dataDir: string | null;
  settings: ResolvedOptions;
  /**
   * Outgoing mail. The server starts with an in-memory mailbox; `mountMailbox` may replace
   * `send` with its own, as long as every message also lands in `sent.mails`.
   */
  mail: Mailer;
  /**
   * What the sinks received, newest first (unshift new entries). Tests read these through
   * `startTestBackend().mails()` / `.pushes()`.
   */
  sent: { mails: StoredMail[]; pushes: unknown[] };
  /** Registers cleanup that runs when the server closes (listeners, sockets, timers). */
  onClose(fn: () => void | Promise<void>): void;
}
