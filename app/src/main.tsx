import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { DirectionalTheme } from "./platform/rtl";
import { HomePage } from "./shell/home_page";
import { startAppShell } from "./shell/start_shell";

startAppShell();

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <DirectionalTheme>
      <HomePage />
    </DirectionalTheme>
  </StrictMode>,
);
