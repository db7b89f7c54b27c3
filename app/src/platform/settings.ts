// Deployment settings, fixed at build time from VITE_* environment variables (see README), with
// test overrides. Everything here ends up in the shipped bundle, so none of it may be a secret.

export interface BackendOptions {
  /** Address of the cloud server; "" for the origin the application is served from. */
  baseUrl: string;
}

export interface Settings {
  backendOptions: BackendOptions;
  /** App-attestation provider of the cloud backend; "none": our backend has no attestation. */
  attestationProvider: string;
  adTestDeviceIds: readonly string[];
  appOpenAdUnitId: string;
  adBannerKey: string;
  adBannerScriptUrl: string;
  adBannerBaseUrl: string;
  smartlinkUrl: string;
  /** The domain a student's institutional e-mail address must end with. */
  institutionEmailDomain: string;
  privacyPolicyUrl: string;
  institutionWebsiteUrl: string;
  /** Put before a student's e-mail address to form the account password: never change it once student accounts exist. */
  studentPasswordPrefix: string;
  /** The full-screen ad gate in front of gated actions; browser tests of other flows turn it off. */
  adGateEnabled: boolean;
  /** Exposes window.__appTest for browser tests; off in deployments. */
  testHooksEnabled: boolean;
}

export type SettingsEnv = Readonly<Record<string, string | boolean | undefined>>;

function text(env: SettingsEnv, name: string, fallback: string): string {
  const raw = env[name];
  return typeof raw === "string" && raw.trim() !== "" ? raw.trim() : fallback;
}

/** A comma-separated list; blanks between commas are dropped. */
function list(env: SettingsEnv, name: string): string[] {
  return text(env, name, "").split(",").map((s) => s.trim()).filter((s) => s !== "");
}

function flag(env: SettingsEnv, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (typeof raw === "boolean") return raw;
  const value = (raw ?? "").trim().toLowerCase();
  if (value === "true" || value === "1") return true;
  if (value === "false" || value === "0") return false;
  return fallback;
}

export function settingsFromEnv(env: SettingsEnv): Settings {
  return {
    backendOptions: { baseUrl: text(env, "VITE_CLOUD_URL", "").replace(/\/+$/, "") },
    attestationProvider: text(env, "VITE_ATTESTATION_PROVIDER", "none"),
    adTestDeviceIds: list(env, "VITE_AD_TEST_DEVICE_IDS"),
    appOpenAdUnitId: text(env, "VITE_APP_OPEN_AD_UNIT_ID", ""),
    adBannerKey: text(env, "VITE_AD_BANNER_KEY", ""),
    adBannerScriptUrl: text(env, "VITE_AD_BANNER_SCRIPT_URL", ""),
    adBannerBaseUrl: text(env, "VITE_AD_BANNER_BASE_URL", ""),
    smartlinkUrl: text(env, "VITE_SMARTLINK_URL", ""),
    institutionEmailDomain: text(env, "VITE_INSTITUTION_EMAIL_DOMAIN", "orvandel.example"),
    privacyPolicyUrl: text(env, "VITE_PRIVACY_POLICY_URL", "https://orvandel.example/privacy"),
    institutionWebsiteUrl: text(env, "VITE_INSTITUTION_WEBSITE_URL", "https://orvandel.example"),
    studentPasswordPrefix: text(env, "VITE_STUDENT_PASSWORD_PREFIX", "orv-student-"),
    adGateEnabled: flag(env, "VITE_AD_GATE_ENABLED", true),
    testHooksEnabled: flag(env, "VITE_TEST_HOOKS", false),
  };
}

/** The settings that browser tests may set for one page, each with the type it must have. */
const browserTestSettingTypes = {
  adGateEnabled: "boolean",
  adBannerKey: "string",
  adBannerScriptUrl: "string",
  adBannerBaseUrl: "string",
  smartlinkUrl: "string",
} as const satisfies Partial<Record<keyof Settings, "string" | "boolean">>;

export type BrowserTestSettings = Partial<Pick<Settings, keyof typeof browserTestSettingTypes>>;

declare global {
  interface Window {
    /** Set by a browser test's init script before the page loads; read only by builds with test hooks on. */
    __appTestSettings?: BrowserTestSettings;
  }
}

/** The known settings of `source` that have the right type; anything else is left out. */
export function browserTestOverrides(source: unknown): BrowserTestSettings {
  if (typeof source !== "object" || source === null) return {};
  const overrides: Record<string, unknown> = {};
  for (const [name, type] of Object.entries(browserTestSettingTypes)) {
    const value: unknown = Object.getOwnPropertyDescriptor(source, name)?.value;
    if (typeof value === type) overrides[name] = value;
  }
  return overrides as BrowserTestSettings;
}

function initialSettings(): Readonly<Settings> {
  // Outside a Vite build (Node scripts such as the benchmarks) there is no build environment: defaults.
  const built = settingsFromEnv((import.meta.env as SettingsEnv | undefined) ?? {});
  const page = built.testHooksEnabled && typeof window !== "undefined" ? window.__appTestSettings : undefined;
  return Object.freeze({ ...built, ...browserTestOverrides(page) });
}

const built: Readonly<Settings> = initialSettings();
let current: Readonly<Settings> = built;

/** The settings in force: the build's, or a test's overrides of them. */
export function settings(): Readonly<Settings> {
  return current;
}

/** Replaces some settings until `resetSettings`; later calls build on earlier ones. */
export function overrideSettings(changes: Partial<Settings>): void {
  current = Object.freeze({ ...current, ...changes });
}

export function resetSettings(): void {
  current = built;
}
