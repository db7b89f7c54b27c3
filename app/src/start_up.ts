// The start-up order and its failure handling, over small interfaces so that tests can drive it
// with fakes; main.tsx supplies the real services.
import { errorText } from "./data/text_of";
import type { Preferences } from "./platform/storage/preferences";
import type { InitializationStatus, RequestConfiguration } from "./platform/ads/mobile_ads";
import type { ValueNotifier } from "./platform/ui/value_notifier";
import { BoxNames } from "./domain/records";
import { studentModeFromFlags, studentPendingKey, studentRegisteredKey } from "./services/student_mode";

export type Log = (line: string) => void;

export interface StartupSteps {
  ensureUiBinding(): void;
  initializeBackend(): Promise<void>;
  activateAttestation(): Promise<void>;
  mobileAds: {
    initialize(): Promise<InitializationStatus>;
    updateRequestConfiguration(configuration: RequestConfiguration): Promise<void>;
  };
  adTestDeviceIds: readonly string[];
  initServices(): Promise<void>;
  /** Told of the failure that ended `initServices`, after it is logged. */
  onServicesFailed?(error: unknown): void;
  installTextFieldGate(): void;
  /** May wait for the app root's code, which loads while the steps before run. */
  showApp(): void | Promise<void>;
  log: Log;
}

/** The six start-up steps in their order; only the last shows anything. */
export async function runStartup(steps: StartupSteps): Promise<void> {
  const { log } = steps;
  steps.ensureUiBinding();

  try {
    await steps.initializeBackend();
    await steps.activateAttestation();
  } catch (error) {
    log(`Backend Initialization Error: ${errorText(error)}`);
  }

  startMobileAds(steps);

  try {
    await steps.initServices();
  } catch (error) {
    log(`Service Initialization Error: ${errorText(error)}`);
    steps.onServicesFailed?.(error);
  }

  steps.installTextFieldGate();
  await steps.showApp();
}

/** Not waited for: its answer may come after the first screen is shown. */
function startMobileAds({ mobileAds, adTestDeviceIds, log }: StartupSteps): void {
  const logFailure = (error: unknown) => log(`Mobile Ads Init Error: ${errorText(error)}`);
  let started: Promise<InitializationStatus>;
  try {
    started = mobileAds.initialize();
  } catch (error) {
    logFailure(error);
    return;
  }
  started
    .then(async (status) => {
      log("✅ Mobile Ads Connection Status: Initialized successfully.");
      await mobileAds.updateRequestConfiguration({ testDeviceIds: adTestDeviceIds });
      for (const [name, adapter] of status.adapterStatuses) {
        log(`Adapter: ${name} - State: ${adapter.state} - Desc: ${adapter.description}`);
      }
    })
    .catch(logFailure);
}

export interface ServiceSteps {
  preferences(): Preferences;
  studentMode: ValueNotifier<boolean>;
  initStore(): Promise<void>;
  openLazyBox(name: string): Promise<unknown>;
  openBox(name: string): Promise<unknown>;
  enableCloudPersistence(): Promise<void>;
  startAutoSync(): void;
  log: Log;
}

/** The boxes that stay open for the whole run, in their order of opening. */
const lazyBoxNames = [BoxNames.students];
const boxNames = [BoxNames.lectures, BoxNames.attendance, BoxNames.settings, BoxNames.experiments];

/** Student mode, the store and its boxes, the cloud cache, the automatic sync. */
export async function initServicesWith(steps: ServiceSteps): Promise<void> {
  try {
    const prefs = steps.preferences();
    steps.studentMode.value = studentModeFromFlags(prefs.getBool(studentRegisteredKey), prefs.getBool(studentPendingKey));
  } catch {
    // Unreadable preferences leave student mode as it is.
  }

  // Not guarded: a box that cannot be opened ends the start of the services here.
  await steps.initStore();
  for (const name of lazyBoxNames) await steps.openLazyBox(name);
  for (const name of boxNames) await steps.openBox(name);

  try {
    await steps.enableCloudPersistence();
  } catch (error) {
    steps.log(`Cloud database persistence setup skipped: ${errorText(error)}`);
  }

  steps.startAutoSync();
}
