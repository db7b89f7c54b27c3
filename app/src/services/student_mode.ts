// Student mode: once this device belongs to a registered (or registering) student, the app root
// shows the student registration screen and nothing else.
import { ValueNotifier } from "../platform/ui/value_notifier";

/** Off at every start; start-up reads it back from the preferences, registration turns it on. */
export const studentModeActive = new ValueNotifier(false);

export const studentRegisteredKey = "student_registered";
export const studentPendingKey = "student_pending";

/** Whether the stored flags put this device in student mode. */
export function studentModeFromFlags(registered: boolean | null, pending: boolean | null): boolean {
  return registered === true || pending === true;
}
