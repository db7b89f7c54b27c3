// The privacy-policy page, opened from the login screen and from the agreement box of the sign-up and
// registration screens.
import { errorText } from "../data/text_of";
import { debugLog } from "../platform/debug_log";
import { settings } from "../platform/settings";
import { urlLauncher } from "../platform/web/url_launcher";

/** Opens the privacy-policy page when the URL launcher can open its address; otherwise nothing happens. */
export function openPrivacyPolicy(): void {
  const address = settings().privacyPolicyUrl;
  const launcher = urlLauncher();
  launcher
    .canLaunch(address)
    .then((can) => (can ? launcher.launch(address) : false))
    .catch((error: unknown) => debugLog(`Privacy policy error: ${errorText(error)}`));
}
