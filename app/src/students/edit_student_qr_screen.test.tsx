/*
 * Renders the QR editor inside a navigator, types one over-long value, presses Save and checks
 * that the message stands under that field and that the update callback never ran. Each case is
 * one past its limit: 101 letters for the name, 65 for the ID.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { fieldOf, helperTextOf } from "../platform/dialogs/form_test_queries";
import { NavigatorKey } from "../platform/navigation/navigator";
import { AppNavigator } from "../platform/navigation/navigator_view";
import { EditStudentQRScreen } from "./edit_student_qr_screen";

// Unmounts the screen of the previous case, so that a label matches one field only.
afterEach(cleanup);

describe("the student QR editor", () => {
  it.each([
    ["a name longer than a card holds", "Student Name", "ن".repeat(101), "Too long: at most 100 characters"],
    ["an ID longer than a key holds", "Unikey (ID)", "X".repeat(65), "Too long: at most 64 characters"],
  ])("refuses %s under its field and saves nothing", async (_, label, text, message) => {
    let updates = 0;
    render(
      <AppNavigator
        home={<EditStudentQRScreen student={{ name: "Sara", unikey: "PHY-2026-ABCDE" }} docRef={null} onUpdated={() => void updates++} />}
        navigatorKey={new NavigatorKey()}
        handleBrowserBack={false}
      />,
    );
    fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // Read without waiting, because the save sets its errors before its first await.
    expect(helperTextOf(fieldOf(label))).toBe(message);
    expect(updates).toBe(0);
  });
});
