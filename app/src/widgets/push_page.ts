// Opening a screen as a page route on a navigator.
import type { ReactNode } from "react";
import { Route, type NavigatorState } from "../platform/navigation/navigator";

/** Pushes `build()` as a page; the promise settles with the page's result when it closes. */
export function pushPage<T = unknown>(navigator: NavigatorState, build: () => ReactNode, name?: string): Promise<T | undefined> {
  return navigator.push(new Route<T>(build, { name }));
}

/** Replaces the top route with `build()` as a page; the promise settles with that page's result. */
export function replaceWithPage<T = unknown>(navigator: NavigatorState, build: () => ReactNode, name?: string): Promise<T | undefined> {
  return navigator.pushReplacement(new Route<T>(build, { name }));
}
