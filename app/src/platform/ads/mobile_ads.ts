// The mobile-ads service: initialisation with adapter states, the request configuration with
// test-device ids, and app-open ads. No ad network serves a web build, so the default provider
// answers every request with "no fill"; tests use `FakeAdProvider`, whose filled ads show over the
// whole application through `fullScreenAdOnScreen` (drawn by the ad shell).
import { ValueNotifier } from "../ui/value_notifier";

export type AdapterState = "notReady" | "ready";

export interface AdapterStatus {
  state: AdapterState;
  description: string;
}

export interface InitializationStatus {
  /** By adapter name. */
  adapterStatuses: ReadonlyMap<string, AdapterStatus>;
}

export interface RequestConfiguration {
  testDeviceIds: readonly string[];
}

export interface AdRequest {
  keywords?: readonly string[];
}

export class LoadAdError extends Error {
  override name = "LoadAdError";
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export class AdError extends Error {
  override name = "AdError";
}

/** Where ads come from. `show` of loaded content completes when the ad is dismissed. */
export interface AdProvider {
  initialize(): Promise<ReadonlyMap<string, AdapterStatus>>;
  configure(configuration: RequestConfiguration): void;
  loadAppOpen(adUnitId: string, request: AdRequest): Promise<{ show(): Promise<void> }>;
}

export const noFillErrorCode = 3;

export class NoFillAdProvider implements AdProvider {
  async initialize(): Promise<ReadonlyMap<string, AdapterStatus>> {
    return new Map([["NoFill", { state: "ready", description: "No ad network is configured; every request gets no fill." }]]);
  }

  configure(): void {}

  async loadAppOpen(): Promise<never> {
    throw new LoadAdError(noFillErrorCode, "No fill.");
  }
}

let provider: AdProvider = new NoFillAdProvider();
let requestConfiguration: RequestConfiguration = { testDeviceIds: [] };

export function setAdProviderForTest(testProvider: AdProvider | undefined): void {
  provider = testProvider ?? new NoFillAdProvider();
  requestConfiguration = { testDeviceIds: [] };
}

export const MobileAds = {
  initialize: async (): Promise<InitializationStatus> => ({ adapterStatuses: await provider.initialize() }),

  updateRequestConfiguration: async (configuration: RequestConfiguration): Promise<void> => {
    requestConfiguration = { testDeviceIds: [...configuration.testDeviceIds] };
    provider.configure(requestConfiguration);
  },

  getRequestConfiguration: (): RequestConfiguration => requestConfiguration,
};

export interface FullScreenContentCallback {
  onAdShowedFullScreenContent?: (ad: AppOpenAd) => void;
  onAdDismissedFullScreenContent?: (ad: AppOpenAd) => void;
  onAdFailedToShowFullScreenContent?: (ad: AppOpenAd, error: AdError) => void;
}

export interface AppOpenAdLoadCallback {
  onAdLoaded: (ad: AppOpenAd) => void;
  onAdFailedToLoad: (error: LoadAdError) => void;
}

export class AppOpenAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  private used = false;

  private constructor(
    readonly adUnitId: string,
    private readonly content: { show(): Promise<void> },
  ) {}

  /** Loads an ad; the outcome goes to exactly one of the callbacks. */
  static async load(options: { adUnitId: string; request?: AdRequest; adLoadCallback: AppOpenAdLoadCallback }): Promise<void> {
    const { adUnitId, request = {}, adLoadCallback } = options;
    let content: { show(): Promise<void> };
    try {
      content = await provider.loadAppOpen(adUnitId, request);
    } catch (error) {
      adLoadCallback.onAdFailedToLoad(error instanceof LoadAdError ? error : new LoadAdError(0, String(error)));
      return;
    }
    adLoadCallback.onAdLoaded(new AppOpenAd(adUnitId, content));
  }

  /** Shows the ad once; failures go to the callback, never to the caller. */
  async show(): Promise<void> {
    const callback = this.fullScreenContentCallback;
    if (this.used) {
      callback?.onAdFailedToShowFullScreenContent?.(this, new AdError("This ad was already shown or disposed."));
      return;
    }
    this.used = true;
    let shown: Promise<void>;
    try {
      shown = this.content.show();
    } catch (error) {
      shown = Promise.reject(error);
    }
    callback?.onAdShowedFullScreenContent?.(this);
    try {
      await shown;
    } catch (error) {
      callback?.onAdFailedToShowFullScreenContent?.(this, new AdError(error instanceof Error ? error.message : String(error)));
      return;
    }
    callback?.onAdDismissedFullScreenContent?.(this);
  }

  async dispose(): Promise<void> {
    this.used = true;
    this.fullScreenContentCallback = null;
  }
}

/** A full-screen ad that a provider shows inside the application, until it is dismissed. */
export interface FullScreenAdContent {
  readonly adUnitId: string;
  readonly headline: string;
  dismiss(): void;
}

/** The full-screen ad on screen, or null; a host view draws it over everything else. */
export const fullScreenAdOnScreen = new ValueNotifier<FullScreenAdContent | null>(null);

/**
 * Fills requests (or not) with a test ad that shows over the application until it is closed there
 * or by the test (`dismiss`, `failShowing`).
 */
export class FakeAdProvider implements AdProvider {
  fill = true;
  readonly loads: string[] = [];
  readonly configurations: RequestConfiguration[] = [];
  private showing: { dismiss(): void; fail(error: Error): void } | null = null;

  async initialize(): Promise<ReadonlyMap<string, AdapterStatus>> {
    return new Map([["FakeNetwork", { state: "ready", description: "Fake ads for tests." }]]);
  }

  configure(configuration: RequestConfiguration): void {
    this.configurations.push(configuration);
  }

  async loadAppOpen(adUnitId: string): Promise<{ show(): Promise<void> }> {
    this.loads.push(adUnitId);
    if (!this.fill) throw new LoadAdError(noFillErrorCode, "No fill.");
    return {
      show: () =>
        new Promise<void>((resolve, reject) => {
          this.showing = { dismiss: resolve, fail: reject };
          fullScreenAdOnScreen.value = { adUnitId, headline: "Test ad", dismiss: () => this.dismiss() };
        }),
    };
  }

  get isShowing(): boolean {
    return this.showing !== null;
  }

  dismiss(): void {
    this.showing?.dismiss();
    this.stopShowing();
  }

  failShowing(error: Error): void {
    this.showing?.fail(error);
    this.stopShowing();
  }

  private stopShowing(): void {
    this.showing = null;
    fullScreenAdOnScreen.value = null;
  }
}
