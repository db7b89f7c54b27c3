// Smallest test page: React, a module worker and a settings override, as library tests use them.
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { overrideSettings, settings } from "../../app/src/platform/settings";

function Example() {
  const [reply, setReply] = useState("waiting");
  // The empty dependency list ties one worker to each mount, and the cleanup terminates it. Its
  // answer replaces "waiting" through setReply.
  useEffect(() => {
    const worker = new Worker(new URL("./example_worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (event: MessageEvent<string>) => setReply(event.data);
    worker.postMessage("ping");
    return () => worker.terminate();
  }, []);
  return (
    <main>
      <p>Worker: {reply}</p>
      <p>Ad gate: {settings().adGateEnabled ? "on" : "off"}</p>
    </main>
  );
}

// Applied before the first render, because Example reads settings() while rendering and does not
// subscribe to later changes. has() tests presence only, so ?adGate= is enough.
if (new URLSearchParams(location.search).has("adGate")) overrideSettings({ adGateEnabled: true });
createRoot(document.getElementById("root")!).render(<Example />);
