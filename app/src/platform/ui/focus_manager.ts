// The focus manager: the primary focus, a listener on every focus change, text-field detection.
import { debugLog } from "../debug_log";

export type FocusListener = () => void;

const textInputTypes = new Set(["", "text", "email", "password", "search", "tel", "url", "number"]);

/** True when the element is, or sits inside, a field where text is typed. */
export function isTextField(element: Element | null): boolean {
  if (!element || !element.isConnected) return false;
  const field = element.closest("input, textarea, [contenteditable]");
  if (!field) return false;
  if (field instanceof HTMLTextAreaElement) return !field.readOnly;
  if (field instanceof HTMLInputElement) return !field.readOnly && textInputTypes.has(field.type.toLowerCase());
  const editable = field.getAttribute("contenteditable");
  return editable !== "false";
}

export class FocusManager {
  private readonly _listeners = new Set<FocusListener>();
  private _lastNotified: Element | null;
  private _scheduled = false;

  constructor(private readonly _document: Document = document) {
    this._lastNotified = this.primaryFocus;
    // A move from one element to another is a focusout then a focusin: one change for listeners.
    _document.addEventListener("focusin", this._schedule, true);
    _document.addEventListener("focusout", this._schedule, true);
  }

  /** The focused element, or null when nothing but the page itself has the focus. */
  get primaryFocus(): Element | null {
    const active = this._document.activeElement;
    return active && active !== this._document.body && active !== this._document.documentElement ? active : null;
  }

  addListener(listener: FocusListener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: FocusListener): void {
    this._listeners.delete(listener);
  }

  /** Takes the focus away from the focused element. */
  unfocus(): void {
    const focused = this.primaryFocus;
    if (focused instanceof HTMLElement || focused instanceof SVGElement) focused.blur();
  }

  requestFocus(element: Element): void {
    if ((element instanceof HTMLElement || element instanceof SVGElement) && element.isConnected) element.focus();
  }

  private readonly _schedule = (): void => {
    if (this._scheduled) return;
    this._scheduled = true;
    queueMicrotask(this._notify);
  };

  private readonly _notify = (): void => {
    this._scheduled = false;
    const focus = this.primaryFocus;
    if (focus === this._lastNotified) return;
    this._lastNotified = focus;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (e) {
        debugLog(`Focus listener error: ${String(e)}`);
      }
    }
  };
}

let active: FocusManager | null = null;

/** The application's focus manager, made on first use. */
export function focusManager(): FocusManager {
  active ??= new FocusManager();
  return active;
}
