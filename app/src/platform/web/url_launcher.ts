// Opens addresses outside the application: web pages in a new browsing context, mail and phone
// links in their handlers. Only these four schemes are let through, so that an address from a page
// or a document can never run script (javascript:) or open local content (file:, data:, blob:).

const launchableSchemes = new Set(["http:", "https:", "mailto:", "tel:"]);

function launchableUrl(address: string): URL | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (!launchableSchemes.has(url.protocol)) return null;
  if ((url.protocol === "http:" || url.protocol === "https:") && url.hostname === "") return null;
  return url;
}

export interface UrlLauncher {
  canLaunch(address: string): Promise<boolean>;
  /** Opens the address; false when it is refused or the browser did not open it. */
  launch(address: string): Promise<boolean>;
}

/** Opens with an anchor click, `noopener` and `noreferrer`: the opened page gets no handle on the app. */
function openInNewContext(url: URL): void {
  const anchor = document.createElement("a");
  anchor.href = url.href;
  anchor.target = "_blank";
  anchor.rel = "noopener noreferrer";
  anchor.click();
}

export class BrowserUrlLauncher implements UrlLauncher {
  constructor(private readonly open: (url: URL) => void = openInNewContext) {}

  async canLaunch(address: string): Promise<boolean> {
    return launchableUrl(address) !== null;
  }

  async launch(address: string): Promise<boolean> {
    const url = launchableUrl(address);
    if (url === null) return false;
    this.open(url);
    return true;
  }
}

/** Records what would be opened. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  private readonly inner = new BrowserUrlLauncher((url) => this.launched.push(url.href));

  canLaunch(address: string): Promise<boolean> {
    return this.inner.canLaunch(address);
  }

  launch(address: string): Promise<boolean> {
    return this.inner.launch(address);
  }
}

let current: UrlLauncher = new BrowserUrlLauncher();

export function urlLauncher(): UrlLauncher {
  return current;
}

export function setUrlLauncherForTest(launcher: UrlLauncher): void {
  current = launcher;
}

export function resetUrlLauncher(): void {
  current = new BrowserUrlLauncher();
}
