// Answers "ping" with "pong" from a module worker.
self.onmessage = (event: MessageEvent<string>) => {
  if (event.data === "ping") self.postMessage("pong");
};
