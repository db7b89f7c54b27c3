// The ad engine's page counter, the route observer, and the full-screen ad gate in front of gated
// actions, menus and the first focus of text fields. The gate's rules live here as plain logic; the
// gate page is a view that the ad shell registers (until it does, the gate never opens).
import type { ReactNode } from "react";
import { debugLog } from "../../platform/debug_log";
import { focusManager, isTextField } from "../../platform/ui/focus_manager";
import { frameScheduler, isMidFrame, type FrameScheduler } from "../../platform/ui/frame_scheduler";
import { keyboardChannel, type KeyboardChannel } from "../../platform/ui/keyboard";
import { NavigatorKey, Route, type NavigatorObserver } from "../../platform/navigation/navigator";
import { settings, type Settings } from "../../platform/settings";
import { ValueNotifier } from "../../platform/ui/value_notifier";
import { isWebAddress } from "../../platform/web/web_address";

export type AdAction = () => unknown;

/** The gap after a gate opened or closed during which gated actions run at once. */
export const gateQuietMs = 900;
/** After focus is handed back, other fields focused within this time are not gated. */
export const refocusQuietMs = 5_000;
/** The second hand-back of the focus, for fields that the closing page took it from again. */
export const refocusRetryMs = 350;

/** The one key of the application's navigator; the gate pushes its page there. */
export const adNavigatorKey = new NavigatorKey();

/**
 * An action's failure is its own; one that escapes anyway is logged, so that a gated button
 * can never leave an unhandled rejection behind.
 */
function runGuarded(action: AdAction): void {
  const logFailure = (error: unknown) => debugLog(`Gated action failed: ${String(error)}`);
  try {
    const result = action();
    if (result instanceof Promise) result.catch(logFailure);
  } catch (error) {
    logFailure(error);
  }
}

/** The focus manager as the gate uses it (elements are the focus nodes). */
export type GateFocus = Pick<ReturnType<typeof focusManager>, "primaryFocus" | "addListener" | "removeListener" | "unfocus" | "requestFocus">;

/** What the gate page gets: `close` pops it (the only way out). */
export interface GatePageControls {
  close(): void;
}

export type GatePageBuilder = (controls: GatePageControls) => ReactNode;

export interface AdGateDeps {
  navigatorKey: NavigatorKey;
  /**
   * Milliseconds on a monotonic clock: a change of the device's clock can neither open the gate
   * early nor keep it shut.
   */
  now: () => number;
  frames: () => FrameScheduler;
  focus: () => GateFocus;
  keyboard: () => KeyboardChannel;
  delay: (ms: number) => Promise<void>;
  /** Off in deployments without a smartlink page, and in browser tests of other flows. */
  enabled: () => boolean;
  /** Whether the device has a network: offline, the ad page cannot load, and the gate stays closed. */
  online: () => boolean;
}

/** The gate needs a smartlink page it can load: a web address. */
export function gateConfigured(config: Pick<Settings, "adGateEnabled" | "smartlinkUrl">): boolean {
  return config.adGateEnabled && isWebAddress(config.smartlinkUrl);
}

const defaultDeps: AdGateDeps = {
  navigatorKey: adNavigatorKey,
  now: () => performance.now(),
  frames: frameScheduler,
  focus: focusManager,
  keyboard: keyboardChannel,
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  enabled: () => gateConfigured(settings()),
  online: () => globalThis.navigator?.onLine ?? true,
};

export class AdGate {
  static readonly instance = new AdGate();

  /** The gate page is on screen; the ad shell hides the banner meanwhile. */
  readonly showing = new ValueNotifier(false);
  // Never so far: the first gated action may open the gate at once.
  private _lastGateAt = -Infinity;
  private _pending: AdAction | null = null;
  private readonly _handled = new WeakSet<Element>();
  private _unfocusing = false;
  private _refocusQuietUntil = -Infinity;
  private _buildPage: GatePageBuilder | null = null;
  private readonly _deps: AdGateDeps;

  constructor(deps: Partial<AdGateDeps> = {}) {
    this._deps = { ...defaultDeps, ...deps };
  }

  /** Registers the view of the gate page; until one is registered the gate never opens. */
  setPageBuilder(build: GatePageBuilder | null): void {
    this._buildPage = build;
  }

  /** Runs `action` behind the gate when the gate may open, else at once; never waits for it. */
  run(action: AdAction): void {
    const navigator = this._deps.navigatorKey.currentState;
    const build = this._buildPage;
    if (!navigator || !build || !this._deps.enabled() || !this._deps.online()) return runGuarded(action);
    const now = this._deps.now();
    if (this.showing.value || now - this._lastGateAt < gateQuietMs) return runGuarded(action);

    this._lastGateAt = now;
    this._pending = action;
    this.showing.value = true;
    const route: Route = new Route(() => build({ close: () => route.close() }), { kind: "fullscreen", name: "adGate", refusesBack: true });
    navigator
      .push(route)
      .then(() => this._finish())
      .catch((e: unknown) => debugLog(`Ad gate error: ${String(e)}`));
  }

  /** Called with every pushed route: a dropdown or popup menu gets a gate over it after this frame. */
  serveForMenu(route: Route): void {
    if (route.kind !== "dropdownMenu" && route.kind !== "popupMenu") return;
    this._deps.frames().addPostFrameCallback(() => this.run(() => {}));
  }

  /** Watches the first focus of text fields; a repeated call leaves one registration. */
  installTextFieldGate(): void {
    const focus = this._deps.focus();
    focus.removeListener(this._onFocusChanged);
    focus.addListener(this._onFocusChanged);
  }

  private _finish(): void {
    const action = this._pending;
    this._pending = null;
    this.showing.value = false;
    this._lastGateAt = this._deps.now();
    if (action) this._deps.frames().addPostFrameCallback(() => runGuarded(action));
  }

  private readonly _onFocusChanged = (): void => {
    // A deployment without the gate leaves fields alone: no focus or keyboard taken away and back.
    if (this._unfocusing || this.showing.value || !this._deps.enabled()) return;
    const focus = this._deps.focus();
    const node = focus.primaryFocus;
    if (!node || this._handled.has(node) || !isTextField(node)) return;
    this._handled.add(node);
    if (this._deps.now() < this._refocusQuietUntil) return;

    this._unfocusing = true;
    try {
      focus.unfocus();
      this._deps.keyboard().hide().catch((e: unknown) => debugLog(`Keyboard hide error: ${String(e)}`));
    } finally {
      this._unfocusing = false;
    }
    this.run(() => this._handBackToField(node));
  };

  private async _handBackToField(node: Element): Promise<void> {
    this._refocusQuietUntil = this._deps.now() + refocusQuietMs;
    if (!node.isConnected) return;
    const focus = this._deps.focus();
    focus.requestFocus(node);
    await this._deps.keyboard().show();
    await this._deps.delay(refocusRetryMs);
    if (!node.isConnected) return;
    const current = focus.primaryFocus;
    if (current !== null && current !== node) return;
    focus.requestFocus(node);
    await this._deps.keyboard().show();
  }
}

/** The banner's page counter: each navigation raises it, and the banner reloads. */
export class AdEngine {
  static readonly instance = new AdEngine();

  readonly pageTick = new ValueNotifier(0);

  constructor(private readonly _frames: () => FrameScheduler = frameScheduler) {}

  /** Raises the tick by one, after the current frame when one is being drawn; none is merged. */
  notifyPageChanged(): void {
    const frames = this._frames();
    if (isMidFrame(frames)) frames.addPostFrameCallback(() => this.pageTick.value++);
    else this.pageTick.value++;
  }
}

/** Told of every push, pop and replacement on the application's navigator. */
export class AdRouteObserver implements NavigatorObserver {
  constructor(
    private readonly _engine: AdEngine = AdEngine.instance,
    private readonly _gate: AdGate = AdGate.instance,
  ) {}

  didPush(route: Route): void {
    this._engine.notifyPageChanged();
    this._gate.serveForMenu(route);
  }

  didPop(): void {
    this._engine.notifyPageChanged();
  }

  didReplace(): void {
    this._engine.notifyPageChanged();
  }
}

/** The one route observer that the app root gives its navigator. */
export const _adRouteObserver = new AdRouteObserver();

/** A callback that hands `action` to the gate each time it is called. */
export function adGate(action: AdAction): () => void {
  return () => AdGate.instance.run(action);
}

/** Like `adGate`, but none for none, so that a button without an action stays disabled. */
export function adGated(action: AdAction | null | undefined): (() => void) | undefined {
  return action ? adGate(action) : undefined;
}

/** A selection callback behind the gate; the value is captured when the selection is made. */
export function adGatedChanged<T>(onChanged: ((value: T) => unknown) | null | undefined): ((value: T) => void) | undefined {
  if (!onChanged) return undefined;
  return (value) => AdGate.instance.run(() => onChanged(value));
}
