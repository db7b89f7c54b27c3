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

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): CloudSettings {
  return {
    institutionEmailDomain: env.INSTITUTION_EMAIL_DOMAIN || "orvandel.example",
    trustProxy: booleanSetting(env, "TRUST_PROXY"),
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, "") : null,
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM || "Orvandel Attendance <no-reply@orvandel.example>",
    maxBodyBytes: numberSetting(env, "MAX_BODY_BYTES", 1024 * 1024),
    maxUploadBytes: numberSetting(env, "MAX_UPLOAD_BYTES", 25 * 1024 * 1024),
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
    verifyCodeHours: numberSetting(env, "VERIFY_CODE_HOURS", 72),
    resetCodeHours: numberSetting(env, "RESET_CODE_HOURS", 1),
    recentLoginSeconds: numberSetting(env, "RECENT_LOGIN_SECONDS", 300),
  };
}
