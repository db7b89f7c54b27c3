// The ad shell, gate and full-screen ads around a navigator like the app root's, with a gated
// button, a gated dropdown and an app-open ad from the test provider. The ad settings come from
// the test's init script (window.__appTestSettings).
import { useState } from "react";
import { createRoot } from "react-dom/client";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { AppSelect } from "../../app/src/platform/dialogs/app_select";
import { AppOpenAd, FakeAdProvider, setAdProviderForTest } from "../../app/src/platform/ads/mobile_ads";
import { AppNavigator } from "../../app/src/platform/navigation/navigator_view";
import { AppDirectionalTheme } from "../../app/src/widgets/app_direction";
import { _adRouteObserver, adGate, adGatedChanged, adNavigatorKey, AdGate } from "../../app/src/services/ads/ad_engine";
import { AdShell } from "../../app/src/services/ads/ad_shell";

/**
 * Mounts a small demo under the ad shell, so that a browser test can see which taps get through
 * the gate. The count button and the fruit select pass their callbacks through the gate wrappers,
 * while the app-open button skips them and drives the ad API directly. Outcomes appear as text on
 * the page, where a test can read them. The navigator is given the key and the observer exported
 * by the ad engine, so the engine works with this navigator and hears of its route changes.
 */
const fruits = [
  { value: "apple", label: "Apple" },
  { value: "pear", label: "Pear" },
];

function Demo() {
  const [count, setCount] = useState(0);
  const [fruit, setFruit] = useState<string | null>(null);
  const [appOpenAd, setAppOpenAd] = useState("none");

  const showAppOpenAd = () => {
    // The fake provider goes in before load is called, so that this request is made against it. A
    // new one is installed on each click.
    setAdProviderForTest(new FakeAdProvider());
    void AppOpenAd.load({
      adUnitId: "test-app-open-unit",
      adLoadCallback: {
        onAdLoaded: (ad) => {
          // The dismissal callback is attached before show, so that a quick dismissal still finds
          // it. The label goes from none to showing to dismissed; a failed load gives "failed: "
          // and the message instead.
          ad.fullScreenContentCallback = { onAdDismissedFullScreenContent: () => setAppOpenAd("dismissed") };
          setAppOpenAd("showing");
          void ad.show();
        },
        onAdFailedToLoad: (error) => setAppOpenAd(`failed: ${error.message}`),
      },
    });
  };

  return (
    <Box component="main" sx={{ p: 3, display: "flex", flexDirection: "column", gap: 2, maxWidth: 480, mx: "auto" }}>
      <Button variant="contained" onClick={adGate(() => setCount((c) => c + 1))}>
        Count
      </Button>
      <Typography>Count: {count}</Typography>
      <AppSelect label="Fruit" value={fruit} items={fruits} onChange={adGatedChanged(setFruit)} fullWidth />
      <Typography>Fruit: {fruit ?? "none"}</Typography>
      <Button variant="outlined" onClick={showAppOpenAd}>
        App-open ad
      </Button>
      <Typography>App-open ad: {appOpenAd}</Typography>
    </Box>
  );
}

// Runs once at module load, before the first render is requested, not on each render of the demo.
AdGate.instance.installTextFieldGate();
createRoot(document.getElementById("root")!).render(
  <AppDirectionalTheme>
    <AdShell child={<AppNavigator home={<Demo />} navigatorKey={adNavigatorKey} observers={[_adRouteObserver]} />} />
  </AppDirectionalTheme>,
);
