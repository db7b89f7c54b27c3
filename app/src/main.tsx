import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { DirectionalTheme } from "./platform/rtl";
import { startServiceWorker } from "./platform/service_worker_registration";
import { HomePage } from "./shell/home_page";
import { installShellTestHooks } from "./shell/test_hooks";

installShellTestHooks();
startServiceWorker();

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <DirectionalTheme>
      <HomePage />
    </DirectionalTheme>
  </StrictMode>,
);
