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
  /** Calls of the public server operations per client address and minute. */
  publicCallsPerMinute: number;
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
    publicCallsPerMinute: numberSetting(env, "PUBLIC_CALLS_PER_MINUTE", 30),
    verifyCodeHours: numberSetting(env, "VERIFY_CODE_HOURS", 72),
    resetCodeHours: numberSetting(env, "RESET_CODE_HOURS", 1),
    recentLoginSeconds: numberSetting(env, "RECENT_LOGIN_SECONDS", 300),
  };
}
