// The on-screen keyboard channel: show and hide, through the VirtualKeyboard API where there is one.
export interface KeyboardChannel {
  show(): Promise<void>;
  hide(): Promise<void>;
}

interface VirtualKeyboard {
  show(): void;
  hide(): void;
}

/** Without the VirtualKeyboard API the browser shows the keyboard on focus and hides it on blur. */
export class BrowserKeyboardChannel implements KeyboardChannel {
  private get _keyboard(): VirtualKeyboard | undefined {
    return (globalThis.navigator as { virtualKeyboard?: VirtualKeyboard } | undefined)?.virtualKeyboard;
  }

  async show(): Promise<void> {
    this._keyboard?.show();
  }

  async hide(): Promise<void> {
    this._keyboard?.hide();
  }
}

/** A channel for tests that records each request. */
export class RecordingKeyboardChannel implements KeyboardChannel {
  readonly calls: ("show" | "hide")[] = [];

  async show(): Promise<void> {
    this.calls.push("show");
  }

  async hide(): Promise<void> {
    this.calls.push("hide");
  }
}

let active: KeyboardChannel = new BrowserKeyboardChannel();

export function keyboardChannel(): KeyboardChannel {
  return active;
}

/** Replaces the channel (tests); the returned function puts the previous one back. */
export function installKeyboardChannel(channel: KeyboardChannel): () => void {
  const previous = active;
  active = channel;
  return () => {
    active = previous;
  };
}
