// The privacy-policy link and agreement box that the sign-up and registration screens share.
import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import Link from "@mui/material/Link";
import { adGate, adGatedChanged } from "../services/ads/ad_engine";
import { InterstitialAdManager } from "../services/ads/interstitial_ad_manager";
import { openPrivacyPolicy } from "./open_privacy_policy";

const englishPart = "I agree to the Privacy Policy";
const arabicPart = "أوافق على سياسة الخصوصية";
export const privacyAgreementText = `${englishPart} (${arabicPart})`;

/**
 * The box before its underlined title; a tap on the title opens the policy instead of ticking the box.
 * The title takes its direction from its first letters, so the English and the Arabic half keep their
 * order in a right-to-left layout too; the Arabic half is isolated, so that its brackets stay around
 * it when the title wraps.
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
        {englishPart} (<bdi>{arabicPart}</bdi>)
      </Link>
    </Box>
  );
}
