// What the dashboard's controls do, without the screen: the floating buttons of each tab, the
// overflow menu's choices and the waits of the upload button and the account tile.
import { errorText } from "../data/text_of";
import type { RewriteLanguage } from "../domain/catalogue/translation_pairs";
import { debugLog } from "../platform/debug_log";
import type { SnackBarColor } from "../platform/dialogs/snack_bar";

export type FloatingButton = "upload" | "newGroup" | "createLecture";

/** The floating buttons, top to bottom, while the tab of `index` is shown. */
export function floatingButtonsFor(index: number): FloatingButton[] {
  if (index === 0) return ["upload", "newGroup"];
  if (index === 1) return ["upload", "createLecture"];
  return ["upload"];
}

export type MenuChoice = "backup" | "restore" | "logout" | RewriteLanguage;

/** The language item switches to Arabic from English, and to English from anything else. */
export function languageItemValue(languageCode: string): RewriteLanguage {
  return languageCode === "en" ? "ar" : "en";
}

/** How the dashboard's actions reach the screen and the services. */
export interface DashboardHost {
  /** Whether the dashboard is still shown. */
  isShown(): boolean;
  showSnackBar(message: string, color?: SnackBarColor): void;
  /** Whether the device has a connection (as the sync run asks before it starts). */
  isOnline(): Promise<boolean>;
  /** The cloud client's writes that the server took so far, and those still waiting to be sent. */
  writeCounts(): WriteCounts;
  /** Waits a while (`ms`), for the waiting writes to be sent. */
  pause(ms: number): Promise<void>;
  /** Starts every tab afresh. */
  refreshTabs(): void;
  syncData(): Promise<void>;
  signOut(): Promise<void>;
  backup(): Promise<void>;
  restore(): Promise<void>;
  switchLanguage(into: RewriteLanguage): void;
}

/** Acts on the overflow menu's choice, started without waiting; a menu closed without a choice does nothing. */
export function runMenuChoice(choice: MenuChoice | undefined, host: DashboardHost): void {
  const started = (what: string, work: Promise<void>) => work.catch((error: unknown) => debugLog(`${what} failed: ${errorText(error)}`));
  switch (choice) {
    case undefined:
      return;
    case "backup":
      void started("Backup", host.backup());
      return;
    case "restore":
      void started("Restore", host.restore());
      return;
    case "logout":
      // No confirmation: the app root shows the login screen once the sign-out is reported.
      void started("Sign-out", host.signOut());
      return;
    default:
      host.switchLanguage(choice);
  }
}

export interface WriteCounts {
  sent: number;
  pending: number;
}

export type UploadOutcome = "sent" | "nothingToSend" | "offline" | "leftPending";

/** What an upload's run did, from the connection before it and the cloud client's writes around it. */
export function uploadOutcome(online: boolean, before: WriteCounts, after: WriteCounts): UploadOutcome {
  if (!online) return "offline";
  if (after.pending > 0) return "leftPending";
  return after.sent > before.sent ? "sent" : "nothingToSend";
}

/** The text key and colour of each outcome's message. */
export const uploadOutcomeMessages: Readonly<Record<UploadOutcome, { key: string; color: SnackBarColor }>> = {
  sent: { key: "upload_sent", color: "green" },
  nothingToSend: { key: "upload_nothing_to_send", color: "standard" },
  offline: { key: "upload_offline", color: "orange" },
  leftPending: { key: "upload_left_pending", color: "orange" },
};

/**
 * The upload button: its message, a sync run, and then what the run did (sent, nothing to send, or
 * no connection, with the promise that the rest goes when the connection returns). `text` gives a
 * text key's text.
 */
export async function uploadToCloud(host: DashboardHost, text: (key: string) => string): Promise<void> {
  host.showSnackBar(text("upload_to_cloud"));
  const before = host.writeCounts();
  const online = await host.isOnline();
  await host.syncData();
  // A run already going when the button was pressed lets this one end at once, its writes still on
  // their way: they are given the cloud client's own time to answer before anything is said.
  if (online) await writesSettled(host);
  if (!host.isShown()) return;
  const { key, color } = uploadOutcomeMessages[uploadOutcome(online, before, host.writeCounts())];
  host.showSnackBar(text(key), color);
}

/** How long waiting writes are given, in steps: as long as the cloud client waits for an answer. */
export const writesSettleMs = 10_000;
const settleStepMs = 200;

async function writesSettled(host: DashboardHost): Promise<void> {
  for (let waited = 0; host.writeCounts().pending > 0 && waited < writesSettleMs && host.isShown(); waited += settleStepMs) {
    await host.pause(settleStepMs);
  }
}

/** After the account editor (`closed` settles when it closes): a sync run, then every tab afresh. */
export async function afterAccountEditor(closed: Promise<unknown>, host: DashboardHost): Promise<void> {
  await closed;
  await host.syncData();
  if (host.isShown()) host.refreshTabs();
}
