// What the dashboard's controls do, without the screen: the floating buttons of each tab, the
// overflow menu's choices and the waits of the upload button and the account tile.
import { errorText } from "../data/text_of";
import type { RewriteLanguage } from "../data/translation_pairs";
import { debugLog } from "../platform/debug_log";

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
  showSnackBar(message: string): void;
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

/** The upload button: a message, a sync run, and the message again once it has ended. */
export async function uploadToCloud(host: DashboardHost, message: string): Promise<void> {
  host.showSnackBar(message);
  await host.syncData();
  if (host.isShown()) host.showSnackBar(message);
}

/** After the account editor (`closed` settles when it closes): a sync run, then every tab afresh. */
export async function afterAccountEditor(closed: Promise<unknown>, host: DashboardHost): Promise<void> {
  await closed;
  await host.syncData();
  if (host.isShown()) host.refreshTabs();
}
