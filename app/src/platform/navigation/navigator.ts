// The route stack of a navigator, free of React so that its rules can be driven directly.
import type { ReactNode } from "react";
import { debugLog } from "../debug_log";
import { ValueNotifier } from "../ui/value_notifier";

export type RouteKind = "page" | "dialog" | "popupMenu" | "dropdownMenu" | "picker" | "fullscreen";

/** Modal kinds show over the route below them instead of hiding it. */
export function isModalKind(kind: RouteKind): boolean {
  return kind !== "page" && kind !== "fullscreen";
}

export interface RouteOptions {
  kind?: RouteKind;
  name?: string;
  /** Dialogs only: a tap on the barrier closes the route. */
  barrierDismissible?: boolean;
  /** The route refuses back navigation for its whole life. */
  refusesBack?: boolean;
}

/** A handler that takes back navigation before the route does (an open drawer). Returns nothing. */
export type BackInterceptor = () => void;

let nextRouteId = 1;

export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly kind: RouteKind;
  readonly name: string | undefined;
  readonly barrierDismissible: boolean;
  /** Settles once, with the pop result, or with undefined when the route goes any other way. */
  readonly result: Promise<T | undefined>;
  private _navigator: NavigatorState | null = null;
  // Typed loosely so that any route fits where Route<unknown> is expected; detach casts.
  private _settle!: (value: unknown) => void;
  private _settled = false;
  private readonly _permanentRefusal: boolean;
  private _refusals = 0;
  private readonly _interceptors: BackInterceptor[] = [];

  constructor(
    readonly build: () => ReactNode,
    options: RouteOptions = {},
  ) {
    this.kind = options.kind ?? "page";
    this.name = options.name;
    this.barrierDismissible = options.barrierDismissible ?? true;
    this._permanentRefusal = options.refusesBack ?? false;
    this.result = new Promise<T | undefined>((resolve) => (this._settle = resolve as (value: unknown) => void));
  }

  get navigator(): NavigatorState | null {
    return this._navigator;
  }

  get isActive(): boolean {
    return this._navigator !== null;
  }

  get isCurrent(): boolean {
    return this._navigator?.top === this;
  }

  get refusesBack(): boolean {
    return this._permanentRefusal || this._refusals > 0;
  }

  get interceptorCount(): number {
    return this._interceptors.length;
  }

  /** Declares a refusal of back navigation; the returned function withdraws it. */
  refuseBack(): () => void {
    this._refusals++;
    this._navigator?.notifyRouteChanged();
    let withdrawn = false;
    return () => {
      if (withdrawn) return;
      withdrawn = true;
      this._refusals--;
      this._navigator?.notifyRouteChanged();
    };
  }

  /** The last interceptor added takes the next back navigation; the returned function removes it. */
  interceptBack(interceptor: BackInterceptor): () => void {
    this._interceptors.push(interceptor);
    this._navigator?.notifyRouteChanged();
    return () => {
      const at = this._interceptors.lastIndexOf(interceptor);
      if (at < 0) return;
      this._interceptors.splice(at, 1);
      this._navigator?.notifyRouteChanged();
    };
  }

  /** Runs the newest interceptor; false when there is none. */
  runInterceptor(): boolean {
    const interceptor = this._interceptors.at(-1);
    if (!interceptor) return false;
    interceptor();
    return true;
  }

  /** Closes this route: a pop when it is on top, a removal below. */
  close(result?: T): void {
    const navigator = this._navigator;
    if (!navigator) return;
    if (this.isCurrent && navigator.canPop()) navigator.pop(result);
    else navigator.removeRoute(this, result);
  }

  /** @internal called by the navigator only */
  attach(navigator: NavigatorState): void {
    if (this._navigator || this._settled) throw new Error("A route can be pushed once only");
    this._navigator = navigator;
  }

  /** @internal called by the navigator only */
  detach(result: unknown): void {
    this._navigator = null;
    this._interceptors.length = 0;
    if (this._settled) return;
    this._settled = true;
    this._settle(result);
  }
}

/** Told of every change of a navigator's stack, modal routes included. */
export interface NavigatorObserver {
  didPush?(route: Route, previousRoute: Route | null): void;
  didPop?(route: Route, previousRoute: Route | null): void;
  didReplace?(change: { newRoute: Route; oldRoute: Route }): void;
  didRemove?(route: Route, previousRoute: Route | null): void;
}

export class NavigatorState {
  /** The stack, bottom first; replaced by a new array on every change. */
  readonly routes: ValueNotifier<readonly Route[]>;
  /** Raised on every change of the stack or of a route's back handling. */
  readonly revision = new ValueNotifier(0);
  observers: readonly NavigatorObserver[] = [];

  constructor(initial: readonly Route[]) {
    if (initial.length === 0) throw new Error("A navigator needs an initial route");
    for (const route of initial) route.attach(this);
    this.routes = new ValueNotifier(initial);
  }

  get top(): Route {
    const routes = this.routes.value;
    return routes[routes.length - 1]!;
  }

  canPop(): boolean {
    return this.routes.value.length > 1;
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    route.attach(this);
    const previous = this.top;
    this._setRoutes([...this.routes.value, route]);
    this._tell((o) => o.didPush?.(route as Route, previous));
    return route.result;
  }

  /** Pops the top route with its result; the last route is never popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const routes = this.routes.value;
    const popped = routes[routes.length - 1]!;
    const below = routes[routes.length - 2]!;
    this._setRoutes(routes.slice(0, -1));
    popped.detach(result);
    this._tell((o) => o.didPop?.(popped, below));
    return true;
  }

  /** Back navigation: an interceptor of the top route first, then the route's refusal, then a pop. */
  maybePop(result?: unknown): boolean {
    const top = this.top;
    if (top.runInterceptor()) return true;
    if (top.refusesBack) return false;
    return this.pop(result);
  }

  /** Replaces the top route; the old one settles with `result`. */
  pushReplacement<T>(route: Route<T>, result?: unknown): Promise<T | undefined> {
    route.attach(this);
    const routes = this.routes.value;
    const old = routes[routes.length - 1]!;
    this._setRoutes([...routes.slice(0, -1), route]);
    old.detach(result);
    this._tell((o) => o.didReplace?.({ newRoute: route as Route, oldRoute: old }));
    return route.result;
  }

  /** Takes a route out of the stack wherever it stands; the last route stays. */
  removeRoute(route: Route, result?: unknown): boolean {
    const routes = this.routes.value;
    const at = routes.indexOf(route);
    if (at < 0 || routes.length === 1) return false;
    this._setRoutes(routes.filter((r) => r !== route));
    route.detach(result);
    this._tell((o) => o.didRemove?.(route, routes[at - 1] ?? null));
    return true;
  }

  /** Pops until `predicate` holds for the top route (or only one route is left). */
  popUntil(predicate: (route: Route) => boolean): void {
    while (!predicate(this.top) && this.pop());
  }

  /** @internal a route's back handling changed */
  notifyRouteChanged(): void {
    this.revision.value++;
  }

  private _setRoutes(next: readonly Route[]): void {
    this.routes.value = next;
    this.revision.value++;
  }

  /** A failing observer is logged; it must not leave the stack half changed for the others. */
  private _tell(notify: (observer: NavigatorObserver) => void): void {
    for (const observer of this.observers) {
      try {
        notify(observer);
      } catch (e) {
        debugLog(`Navigator observer error: ${String(e)}`);
      }
    }
  }
}

/** A global handle on the navigator that an app root mounts. */
export class NavigatorKey {
  currentState: NavigatorState | null = null;
}
