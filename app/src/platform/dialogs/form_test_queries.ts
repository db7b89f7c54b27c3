// Screen-test queries over the form fields of the UI platform: a field by its label, the message under
// it, whether it is drawn as wrong, and a choice in a drop-down field. Each looks in `within` (the whole
// document when none is given), for forms that repeat a label in several cards.
import { fireEvent, screen, waitFor, within as inside } from "@testing-library/react";

const queriesOf = (within?: HTMLElement) => (within ? inside(within) : screen);

/** The whole field (label, input, message) labelled `label`. */
export function fieldOf(label: string, within?: HTMLElement): HTMLElement {
  const control = queriesOf(within).getByLabelText(label).closest<HTMLElement>(".MuiFormControl-root");
  if (!control) throw new Error(`"${label}" is not a form field`);
  return control;
}

/** The message under a field, or null. */
export function helperTextOf(field: HTMLElement): string | null {
  return field.querySelector(".MuiFormHelperText-root")?.textContent ?? null;
}

/** Whether the field is drawn in the error colour. */
export function isMarkedWrong(field: HTMLElement): boolean {
  return field.querySelector(".Mui-error") !== null;
}

/** The labels of `labels` that are on the screen and drawn as wrong, in the order given. */
export function markedWrong(labels: readonly string[], within?: HTMLElement): string[] {
  return labels.filter((label) => queriesOf(within).queryAllByLabelText(label).length > 0 && isMarkedWrong(fieldOf(label, within)));
}

// A menu's opening and closing take their transition; a loaded machine stretches them well past a second.
const menuWait = { timeout: 10_000 };

/**
 * Opens the drop-down field labelled `label`, picks `option` and waits until the field has taken
 * the choice. The menu leaves the page first; the field hands the choice on when the menu's route
 * has settled, and draws itself collapsed in the same render: a test that went on as soon as the
 * menu was gone could, on a loaded machine, act before that render (a field that the choice
 * enables was then still disabled).
 */
export async function choose(label: string, option: string, within?: HTMLElement): Promise<void> {
  fireEvent.mouseDown(queriesOf(within).getByLabelText(label));
  fireEvent.click(await screen.findByRole("menuitem", { name: option }, menuWait));
  await waitFor(() => {
    if (screen.queryByRole("menu")) throw new Error(`the menu of "${label}" is still open`);
    if (queriesOf(within).getByLabelText(label).getAttribute("aria-expanded") !== "false") throw new Error(`"${label}" has not taken the choice yet`);
  }, menuWait);
}
