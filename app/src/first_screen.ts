// Which screen the app root shows: student mode first, then the sign-in state.
import { useEffect, useState } from "react";
import { isLockHeldError } from "vessa";
import { appCloud } from "./platform/network/cloud";
import { ValueNotifier } from "./platform/ui/value_notifier";

export type FirstScreen = "openElsewhere" | "studentRegistration" | "waiting" | "login" | "dashboard";

/** undefined while the sign-in state has not been reported yet. */
export type SignInState = { signedIn: boolean } | undefined;

export interface HomeInputs {
  /** Another tab holds the box files: this one can only say so. */
  openElsewhere: boolean;
  studentMode: boolean;
  signIn: SignInState;
}

export function firstScreenFor({ openElsewhere, studentMode, signIn }: HomeInputs): FirstScreen {
  if (openElsewhere) return "openElsewhere";
  if (studentMode) return "studentRegistration";
  if (signIn === undefined) return "waiting";
  return signIn.signedIn ? "dashboard" : "login";
}

/** A stream of sign-in state changes: the listener gets the current user (or null) soon after subscribing. */
export interface AuthStateSource {
  onAuthStateChanged(listener: (user: unknown) => void): () => void;
}

/** Without a backend nobody can be signed in: reports "no user" once. */
export const signedOutAuthState: AuthStateSource = {
  onAuthStateChanged(listener) {
    let active = true;
    queueMicrotask(() => {
      if (active) listener(null);
    });
    return () => {
      active = false;
    };
  },
};

/** The sign-in stream of the cloud client, or a stream of "nobody" when there is no client. */
export function authStateSource(): AuthStateSource {
  try {
    return appCloud().auth;
  } catch {
    return signedOutAuthState;
  }
}

/** The latest state of the stream; undefined until its first event. */
export function useSignInState(source: AuthStateSource): SignInState {
  const [state, setState] = useState<SignInState>(undefined);
  useEffect(() => source.onAuthStateChanged((user) => setState({ signedIn: user !== null && user !== undefined })), [source]);
  return state;
}

/** Set by start-up when the box files are held by another tab of the application. */
export const openInAnotherTab = new ValueNotifier(false);

export function noteServicesFailure(error: unknown): void {
  if (isLockHeldError(error)) openInAnotherTab.value = true;
}
