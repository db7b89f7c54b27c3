// The privacy-policy link and agreement box that the sign-up and registration screens share.
import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import Link from "@mui/material/Link";
import { debugLog } from "../platform/debug_log";
import { settings } from "../platform/settings";
import { urlLauncher } from "../platform/url_launcher";
import { errorText } from "../data/text_of";
import { adGate, adGatedChanged } from "../services/ad_engine";
import { InterstitialAdManager } from "../widgets/interstitial_ad_manager";

export const privacyAgreementText = "I agree to the Privacy Policy (أوافق على سياسة الخصوصية)";

/** Opens the privacy-policy page when the URL launcher can open its address; otherwise nothing happens. */
export function openPrivacyPolicy(): void {
  const address = settings().privacyPolicyUrl;
  const launcher = urlLauncher();
  launcher
    .canLaunch(address)
    .then((can) => (can ? launcher.launch(address) : false))
    .catch((error: unknown) => debugLog(`Privacy policy error: ${errorText(error)}`));
}

/** The box before its underlined title; a tap on the title opens the policy instead of ticking the box. */
export function PrivacyAgreement({ agreed, onChange }: { agreed: boolean; onChange: (agreed: boolean) => void }) {
  const changed = adGatedChanged<boolean>((value) => InterstitialAdManager.show(() => onChange(value)));
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
      <Checkbox
        checked={agreed}
        onChange={(_event, value) => changed?.(value)}
        slotProps={{ input: { "aria-label": privacyAgreementText } }}
      />
      <Link component="button" type="button" variant="body2" underline="always" onClick={adGate(openPrivacyPolicy)} sx={{ textAlign: "start" }}>
        {privacyAgreementText}
      </Link>
    </Box>
  );
}
