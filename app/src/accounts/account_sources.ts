// The cloud and the boxes as the account screens use them: the one module of the feature that names
// the cloud client, the store and the sync service. The rules take these as parameters. The login
// screen comes with this module, so it holds bindings only: the rules and the cloud's paths load
// with the screens that use them, and the sync with its own code.
import type { User } from "cloud/client";
import { Vessa } from "vessa";
import { errorText } from "../data/text_of";
import { BoxNames, SettingsKeys } from "../domain/records";
import { debugLog } from "../platform/debug_log";
import { appCloud } from "../platform/network/cloud";
import { settings } from "../platform/settings";
import { preferences } from "../platform/storage/preferences";
import { syncServiceModule } from "../services/sync/auto_sync_start";
import { AuthService } from "./auth_service";
import type { EditAccountSources } from "./edit_account";
import type { LoginDependencies } from "./login";
import type { ResetFunctions } from "./password_reset";
import type { FinalizeDependencies } from "./registration_finalize";
import type { SignupDependencies } from "./signup";
import type { FlowDependencies } from "./student_registration";

/** An account of the cloud: the student's new, unconfirmed one while the registration waits. */
export type AccountUser = User;

/** The sign-in; the cloud client is asked for at each sign-in, so that a device without one still shows the login screen. */
export function loginAuth(): LoginDependencies["auth"] {
  return { signIn: (email, password) => new AuthService(appCloud()).signIn(email, password) };
}

export function passwordResetFunctions(): ResetFunctions {
  return { requestPasswordReset: (email) => appCloud().functions.requestPasswordReset(email) };
}

export function signupDependencies(): SignupDependencies {
  return {
    preferences: preferences(),
    auth: { signUp: (args) => new AuthService(appCloud()).signUp(args) },
    functions: {
      checkRegistrationCode: (college, department, code) => appCloud().functions.checkRegistrationCode(college, department, code),
      redeemRegistrationCodes: (rows) => appCloud().functions.redeemRegistrationCodes(rows),
    },
  };
}

export function editAccountSources(): EditAccountSources {
  const { auth, firestore, functions } = appCloud();
  return {
    preferences: preferences(),
    auth,
    firestore,
    functions,
    cachedProfile: () => (Vessa.isBoxOpen(BoxNames.settings) ? Vessa.box(BoxNames.settings).get(SettingsKeys.userProfile) : undefined),
    putCachedProfile: (profile) => Vessa.box(BoxNames.settings).put(SettingsKeys.userProfile, profile),
  };
}

/** What the registration screen works with; the application's own by default, fakes in screen tests. */
export interface RegistrationServices {
  flow(): FlowDependencies;
  finalize(): FinalizeDependencies;
}

export const appRegistrationServices: RegistrationServices = { flow: registrationFlowDependencies, finalize: registrationFinalizeDependencies };

function registrationFlowDependencies(): FlowDependencies {
  return {
    auth: appCloud().auth,
    preferences: preferences(),
    emailDomain: settings().institutionEmailDomain,
    passwordPrefix: settings().studentPasswordPrefix,
  };
}

function registrationFinalizeDependencies(): FinalizeDependencies {
  const cloud = appCloud();
  return {
    preferences: preferences(),
    studentsBox: Vessa.lazyBox(BoxNames.students),
    settingsBox: Vessa.box(BoxNames.settings),
    firestore: cloud.firestore,
    // The start-up loads the sync's code; the registration waits for it when it is not there yet. Without
    // it (offline before it was ever cached) the record waits in the box for the next run.
    syncData: () =>
      syncServiceModule.load().then(
        ({ SyncService }) => SyncService.instance.syncData(),
        (error: unknown) => debugLog(`The sync could not start: ${errorText(error)}`),
      ),
    signOut: () => cloud.auth.signOut(),
    studentIdTaken: (unikey) => cloud.functions.studentIdTaken(unikey),
  };
}
