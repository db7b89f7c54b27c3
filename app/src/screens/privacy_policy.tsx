// The privacy-policy link and agreement box that the sign-up and registration screens share.
import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import Link from "@mui/material/Link";
import { adGate, adGatedChanged } from "../services/ad_engine";
import { InterstitialAdManager } from "../widgets/interstitial_ad_manager";
import { openPrivacyPolicy } from "./open_privacy_policy";

export const privacyAgreementText = "I agree to the Privacy Policy (أوافق على سياسة الخصوصية)";

/**
 * The box before its underlined title; a tap on the title opens the policy instead of ticking the box.
 * The title takes its direction from its first letters, so the English and the Arabic half keep their
 * order in a right-to-left layout too.
 */
export function PrivacyAgreement({ agreed, onChange }: { agreed: boolean; onChange: (agreed: boolean) => void }) {
  const changed = adGatedChanged<boolean>((value) => InterstitialAdManager.show(() => onChange(value)));
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
      <Checkbox
        checked={agreed}
        onChange={(_event, value) => changed?.(value)}
        slotProps={{ input: { "aria-label": privacyAgreementText } }}
      />
      <Link component="button" type="button" variant="body2" underline="always" onClick={adGate(openPrivacyPolicy)} dir="auto" sx={{ textAlign: "start" }}>
        {privacyAgreementText}
      </Link>
    </Box>
  );
}
