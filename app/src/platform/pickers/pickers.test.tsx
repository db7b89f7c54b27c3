/*
 * Drives the date, range and time pickers through a real navigator, from the call that opens one
 * to the value its promise gives. Each test mounts an app, starts a picker without awaiting it,
 * clicks by visible or accessible name, and awaits the result only after OK or Cancel, since the
 * promise stays pending while the dialog is open. The expected names and texts are those of US
 * English, except in the last group, which passes "ar" and expects the same plain dates.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { format } from "date-fns";
import { afterEach, describe, expect, it } from "vitest";
import { NavigatorKey, type NavigatorObserver } from "../navigation/navigator";
import { AppNavigator } from "../navigation/navigator_view";
import { showDateRangePicker, showDatePicker } from "./date_pickers";
import { showTimePicker } from "./time_picker";

afterEach(cleanup);

/**
 * Renders a bare home page under a navigator and records the kind of each route pushed. The
 * navigator state is read from the key after rendering, because it is the mounted navigator that
 * fills it in.
 */
function mount() {
  const key = new NavigatorKey();
  const kinds: string[] = [];
  const observer: NavigatorObserver = { didPush: (route) => kinds.push(route.kind) };
  render(<AppNavigator home={<p>home</p>} navigatorKey={key} observers={[observer]} handleBrowserBack={false} />);
  return { nav: key.currentState!, kinds };
}

function open<T>(start: () => Promise<T>): Promise<T> {
  let result!: Promise<T>;
  // The callback must return nothing: if it returned the picker's promise, act would turn
  // asynchronous and wait for a dialog that nobody has closed yet. The assignment itself happens
  // synchronously, so the result is set by the time it is returned.
  act(() => void (result = start()));
  return result;
}

/**
 * The button of that name: its label, else its text. The calendars hold a hundred buttons and more,
 * and a role query works out every element's role and name (seconds in jsdom on a busy machine).
 */
function button(name: string | RegExp): HTMLButtonElement {
  // A string has to match the whole name, so "1" doesn't find "10"; a pattern serves for names
  // with a changing part, such as the year button's.
  const matches = (text: string) => (typeof name === "string" ? text === name : name.test(text));
  const found = [...document.querySelectorAll("button")].filter((b) => matches(b.getAttribute("aria-label") ?? b.textContent?.trim() ?? ""));
  // Fails on duplicates as well as on a missing button, so a click can't silently land on the
  // first of several matches.
  expect(found, `one button named ${String(name)}`).toHaveLength(1);
  return found[0]!;
}
const click = (name: string | RegExp) => fireEvent.click(button(name));
const hourOption = (text: string) => {
  // Restricted to the hour list because "10", "11" and "12" also occur among the minutes. The
  // label is the English one, so this helper doesn't work for an Arabic picker.
  const found = [...document.querySelectorAll('[role="listbox"][aria-label="Hour"] [role="option"]')].filter((o) => o.textContent === text);
  expect(found, `one hour ${text}`).toHaveLength(1);
  return found[0]!;
};
const value = () => screen.getByTestId("picker-value").textContent;
/**
 * Prints the time as well, so a result that isn't at local midnight fails the comparison.
 * Undefined passes through unchanged.
 */
const show = (d: Date | undefined) => (d ? format(d, "yyyy-MM-dd HH:mm") : d);

describe("showDatePicker", () => {
  const span = { firstDate: new Date(2000, 0, 1), lastDate: new Date(2101, 0, 1) };

  it("opens as a picker route at the initial date and returns the picked day at midnight", async () => {
    const { nav, kinds } = mount();
    const result = open(() => showDatePicker(nav, { ...span, initialDate: new Date(2024, 2, 5, 14, 30) }));
    expect(kinds).toEqual(["picker"]);
    expect(value()).toBe("Tue, Mar 5");
    click("Thursday, March 14, 2024");
    click("OK");
    expect(show(await result)).toBe("2024-03-14 00:00");
  });

  it("jumps years through the year list and refuses days outside the span", async () => {
    const { nav } = mount();
    // The calendar opens on June 2020, and June 2021 lies past the last date, so choosing 2021 is
    // expected to land on January, the one month of that year with a selectable day.
    const result = open(() => showDatePicker(nav, { firstDate: new Date(2020, 0, 10), lastDate: new Date(2021, 0, 1), initialDate: new Date(2020, 5, 1) }));
    click(/^Choose year/);
    click("2021");
    expect(screen.getByRole("grid", { name: "January 2021" })).toBeTruthy();
    expect(button("Saturday, January 2, 2021").disabled).toBe(true);
    expect(button("Next month").disabled).toBe(true);
    click("Friday, January 1, 2021");
    click("OK");
    expect(show(await result)).toBe("2021-01-01 00:00");
  });

  it("starts inside the span when the initial date lies outside it", () => {
    const { nav } = mount();
    open(() => showDatePicker(nav, { firstDate: new Date(2020, 0, 1), lastDate: new Date(2020, 11, 31), initialDate: new Date(2030, 0, 1) }));
    expect(value()).toBe("Thu, Dec 31");
  });

  it("resolves to undefined on Cancel", async () => {
    const { nav } = mount();
    const result = open(() => showDatePicker(nav, { ...span, initialDate: new Date(2024, 2, 5) }));
    click("Cancel");
    expect(await result).toBeUndefined();
  });
});

describe("showDateRangePicker", () => {
  const span = { firstDate: new Date(2020, 0, 1), lastDate: new Date(2025, 0, 1) };

  it("shows the initial range and returns the two days tapped", async () => {
    const { nav } = mount();
    const result = open(() => showDateRangePicker(nav, { ...span, initialDateRange: { start: new Date(2024, 2, 5), end: new Date(2024, 2, 9) } }));
    expect(value()).toBe("Mar 5 – Mar 9");
    // The initial range is complete, so this tap starts a new range instead of moving the end from
    // March 9 to March 10. The later tap on April 1 ends it, which also shows that the start
    // survives a change of month.
    click("Sunday, March 10, 2024");
    expect(value()).toBe("Mar 10 – End date");
    click("Next month");
    click("Monday, April 1, 2024");
    click("OK");
    const range = await result;
    expect([show(range?.start), show(range?.end)]).toEqual(["2024-03-10 00:00", "2024-04-01 00:00"]);
  });

  it("keeps OK disabled until a start is picked, and Cancel gives undefined", async () => {
    const { nav } = mount();
    // No initial range is given, so there is no start and nothing for OK to hand back.
    const result = open(() => showDateRangePicker(nav, span));
    expect(button("OK").disabled).toBe(true);
    click("Cancel");
    expect(await result).toBeUndefined();
  });
});

describe("showTimePicker", () => {
  // The cases cover both meanings of 12 and a kept half of the day. Hour 0 shows as 12 AM, and 1
  // with PM gives 1 + 12 = 13; 12 PM switched to AM gives 12 % 12 = 0; 18 shows as 6 PM, and
  // picking 9 leaves PM on, giving 21.
  it.each([
    { initial: { hour: 0, minute: 5 }, shown: "12:05 AM", pick: ["1", "PM"], result: { hour: 13, minute: 5 } },
    { initial: { hour: 12, minute: 0 }, shown: "12:00 PM", pick: ["AM"], result: { hour: 0, minute: 0 } },
    { initial: { hour: 18, minute: 45 }, shown: "6:45 PM", pick: ["9"], result: { hour: 21, minute: 45 } },
  ])("starts at $shown and returns the picked time", async ({ initial, shown, pick, result }) => {
    const { nav, kinds } = mount();
    const picked = open(() => showTimePicker(nav, { initialTime: initial }));
    expect(kinds).toEqual(["picker"]);
    expect(value()).toBe(shown);
    // Choices ending in "M" are the AM and PM toggles; the others are entries of the hour list.
    for (const choice of pick) fireEvent.click(choice.endsWith("M") ? button(choice) : hourOption(choice));
    click("OK");
    expect(await picked).toEqual(result);
  });

  it("picks the minute from the minute list", async () => {
    const { nav } = mount();
    const picked = open(() => showTimePicker(nav, { initialTime: { hour: 9, minute: 0 } }));
    // nth-child counts from 1 and the minutes from 0, so the 38th option is minute 37.
    fireEvent.click(document.querySelector('[role="listbox"][aria-label="Minute"] [role="option"]:nth-child(38)')!);
    click("OK");
    expect(await picked).toEqual({ hour: 9, minute: 37 });
  });
});

describe("the pickers in Arabic", () => {
  const span = { firstDate: new Date(2000, 0, 1), lastDate: new Date(2101, 0, 1) };

  it("names days, months and buttons in Arabic, reads right to left, and gives the same dates", async () => {
    const { nav } = mount();
    const result = open(() => showDateRangePicker(nav, { ...span, initialDateRange: { start: new Date(2024, 2, 4), end: new Date(2024, 2, 6) }, language: "ar" }));
    expect(value()).toBe("4 مارس – 6 مارس");
    expect(screen.getByRole("grid", { name: "مارس 2024" }).getAttribute("dir")).toBe("rtl");
    // Read from right to left, going back points to the right, so the previous-month button
    // carries the right-hand chevron.
    expect(button("الشهر السابق").querySelector("svg")?.dataset.testid).toBe("ChevronRightIcon");
    click("الأحد 10 مارس 2024");
    click("الثلاثاء 12 مارس 2024");
    click("موافق");
    expect(await result).toEqual({ start: new Date(2024, 2, 10), end: new Date(2024, 2, 12) });
  });

  it("gives the time picker Arabic words around a time that reads left to right", async () => {
    const { nav } = mount();
    const result = open(() => showTimePicker(nav, { initialTime: { hour: 14, minute: 5 }, language: "ar" }));
    expect(value()).toBe("2:05 م");
    // The surrounding dialog is right to left, so the time needs its own direction to keep the
    // hour before the minute.
    expect(screen.getByTestId("picker-value").getAttribute("dir")).toBe("ltr");
    click("إلغاء");
    expect(await result).toBeUndefined();
  });
});
