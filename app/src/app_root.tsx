// The app root drawn into the page. Its code (React's renderer, the toolkit, the first screen) is
// fetched and prepared while start-up opens the boxes, which the page itself only waits for.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MyApp } from "./my_app";

export function showAppRoot(container: HTMLElement): void {
  createRoot(container).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}
