import { readFileSync } from "node:fs";

// Deployment settings of the cloud server, read from the environment with defaults.
export interface CloudSettings {
  institutionEmailDomain: string;
  /**
   * The server runs behind a reverse proxy that appends the client's address to X-Forwarded-For;
   * throttling then counts that address, not the proxy's (which every client shares).
   */
  trustProxy: boolean;
  /** Base address put into e-mailed links; null until known (then the listening address is used). */
  publicUrl: string | null;
  /** nodemailer transport address; without it e-mail goes to the outbox. */
  smtpUrl: string | null;
  mailFrom: string;
  maxBodyBytes: number;
  maxUploadBytes: number;
  /** Bytes of uploaded files one account may keep stored. */
  storageQuotaBytes: number;
  /** Uploads one account may have under way at once. */
  uploadsAtOnce: number;
  /** A request body must arrive within this time plus a second per KiB; a slower one is refused and its connection closed. */
  slowBodySeconds: number;
  /** Failed sign-ins allowed per account and per client address within the window. */
  signInFailuresPerWindow: number;
  signInWindowSeconds: number;
  /** All sign-ins (right or wrong) allowed per account within the window. */
  signInsPerAccountPerWindow: number;
  /** Calls of the public server operations per client address and minute. */
  publicCallsPerMinute: number;
  /** E-mails to one address per hour, whoever asks for them. */
  mailsPerRecipientPerHour: number;
  /** A session ends after this many days without use. */
  sessionIdleDays: number;
  /** Wrong registration codes allowed per client address and per account within the code window. */
  codeFailuresPerWindow: number;
  /** Wrong codes for one department within the code window before its tries are locked. */
  departmentCodeFailures: number;
  codeWindowSeconds: number;
  /** How long a department whose code is being guessed refuses every try. */
  departmentLockSeconds: number;
  /** Live listeners one connection, and one account over all its connections, may hold. */
  listenersPerConnection: number;
  listenersPerAccount: number;
  /** Queries (and new query listeners) per account and minute. */
  queriesPerMinute: number;
  /** What one live connection may leave unread before it is closed (past a quarter, it is not read meanwhile). */
  maxUnsentBytes: number;
  /** Live connections one client address may hold. */
  listenConnectionsPerAddress: number;
  /** Network connections the server holds at most; live ones take at most three quarters of them. */
  maxConnections: number;
  /** A live connection that has not signed in within this time is closed. */
  socketSignInSeconds: number;
  /** Live connections are pinged this often; one that has not answered the last ping is closed. */
  socketPingSeconds: number;
  /** Messages one live connection may send per second (twice as many at once); past it, it is read more slowly. */
  socketMessagesPerSecond: number;
  /**
   * Student accounts made before each device kept a secret of its own had this text before their
   * address as their password: that password is refused for confirmed accounts and for new ones
   * ("" checks nothing).
   */
  legacyStudentPasswordPrefix: string;
  verifyCodeHours: number;
  resetCodeHours: number;
  recentLoginSeconds: number;
}

function numberSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`Setting ${name} must be a positive number, got "${raw}"`);
  return n;
}

function booleanSetting(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = env[name];
  if (raw === undefined || raw === "" || raw === "0" || raw === "false") return false;
  if (raw === "1" || raw === "true") return true;
  throw new Error(`Setting ${name} must be true or false, got "${raw}"`);
}

/** Descriptors kept for the database, uploaded files and the log, apart from network connections. */
const DESCRIPTOR_RESERVE = 128;

/** The process's limit of open descriptors (its soft limit), where the system tells it; else the common 1,024. */
export function descriptorLimit(limits = "/proc/self/limits"): number {
  try {
    const line = readFileSync(limits, "utf8").split("\n").find((l) => l.startsWith("Max open files"));
    const soft = Number(line?.slice("Max open files".length).trim().split(/\s+/)[0]);
    if (Number.isSafeInteger(soft) && soft > 0) return soft;
  } catch {
    // No such file on this system.
  }
  return 1024;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): CloudSettings {
  return {
    institutionEmailDomain: env.INSTITUTION_EMAIL_DOMAIN || "orvandel.example",
    trustProxy: booleanSetting(env, "TRUST_PROXY"),
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, "") : null,
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM || "Orvandel Attendance <no-reply@orvandel.example>",
    maxBodyBytes: numberSetting(env, "MAX_BODY_BYTES", 1024 * 1024),
    maxUploadBytes: numberSetting(env, "MAX_UPLOAD_BYTES", 25 * 1024 * 1024),
    slowBodySeconds: numberSetting(env, "SLOW_BODY_SECONDS", 10),
    storageQuotaBytes: numberSetting(env, "STORAGE_QUOTA_BYTES", 512 * 1024 * 1024),
    uploadsAtOnce: numberSetting(env, "UPLOADS_AT_ONCE", 4),
    signInFailuresPerWindow: numberSetting(env, "SIGN_IN_FAILURES_PER_WINDOW", 10),
    signInWindowSeconds: numberSetting(env, "SIGN_IN_WINDOW_SECONDS", 900),
    signInsPerAccountPerWindow: numberSetting(env, "SIGN_INS_PER_ACCOUNT_PER_WINDOW", 20),
    publicCallsPerMinute: numberSetting(env, "PUBLIC_CALLS_PER_MINUTE", 30),
    mailsPerRecipientPerHour: numberSetting(env, "MAILS_PER_RECIPIENT_PER_HOUR", 5),
    sessionIdleDays: numberSetting(env, "SESSION_IDLE_DAYS", 30),
    codeFailuresPerWindow: numberSetting(env, "CODE_FAILURES_PER_WINDOW", 10),
    departmentCodeFailures: numberSetting(env, "DEPARTMENT_CODE_FAILURES", 20),
    codeWindowSeconds: numberSetting(env, "CODE_WINDOW_SECONDS", 900),
    departmentLockSeconds: numberSetting(env, "DEPARTMENT_LOCK_SECONDS", 900),
    listenersPerConnection: numberSetting(env, "LISTENERS_PER_CONNECTION", 100),
    listenersPerAccount: numberSetting(env, "LISTENERS_PER_ACCOUNT", 300),
    queriesPerMinute: numberSetting(env, "QUERIES_PER_MINUTE", 600),
    maxUnsentBytes: numberSetting(env, "MAX_UNSENT_BYTES", 16 * 1024 * 1024),
    listenConnectionsPerAddress: numberSetting(env, "LISTEN_CONNECTIONS_PER_ADDRESS", 64),
    maxConnections: numberSetting(env, "MAX_CONNECTIONS", Math.max(64, descriptorLimit() - DESCRIPTOR_RESERVE)),
    socketSignInSeconds: numberSetting(env, "SOCKET_SIGN_IN_SECONDS", 10),
    socketPingSeconds: numberSetting(env, "SOCKET_PING_SECONDS", 30),
    socketMessagesPerSecond: numberSetting(env, "SOCKET_MESSAGES_PER_SECOND", 1000),
    legacyStudentPasswordPrefix: env.LEGACY_STUDENT_PASSWORD_PREFIX ?? "orv-student-",
    verifyCodeHours: numberSetting(env, "VERIFY_CODE_HOURS", 72),
    resetCodeHours: numberSetting(env, "RESET_CODE_HOURS", 1),
    recentLoginSeconds: numberSetting(env, "RECENT_LOGIN_SECONDS", 300),
  };
}
