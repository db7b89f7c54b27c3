/*
 * Renders the Students tab with a fake listener that refuses the first call and answers the second
 * with no groups. The test follows the tab from the refusal text, through the notice of changed
 * account rights, to the empty list.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { QueryDocumentSnapshot } from "cloud/client";
import { captureDebugLog } from "../platform/debug_log";
import { NavigatorKey } from "../platform/navigation/navigator";
import { AppNavigator } from "../platform/navigation/navigator_view";
import { noteAccountRightsChanged } from "../services/account_rights";
import { noDepartmentText, StudentsListTab, type GroupsListener } from "./students_list_tab";

afterEach(cleanup);

describe("the Students tab right after sign-up", () => {
  it("says what a refused listener means instead of the server's words, and listens again once the codes are redeemed", async () => {
    // The profile cannot load in this test: no cloud client.
    const log = captureDebugLog();
    // Records starts and stops in order, and its length tells the fake which call it is serving.
    const calls: string[] = [];
    const listen: GroupsListener = (next, failed) => {
      calls.push("listen");
      if (calls.length === 1) failed(Object.assign(new Error("Missing or insufficient permissions."), { code: "permission-denied" }));
      else next([] as QueryDocumentSnapshot[]);
      return () => calls.push("stop");
    };
    render(<AppNavigator home={<StudentsListTab listen={listen} />} navigatorKey={new NavigatorKey()} handleBrowserBack={false} />);
    await screen.findByText(noDepartmentText);
    expect(screen.queryByText(/insufficient permissions/)).toBeNull();
    act(() => noteAccountRightsChanged());
    await screen.findByText("No groups found");
    // The refused listener must be stopped before the new one starts, and the notice must cause
    // exactly one restart.
    expect(calls).toEqual(["listen", "stop", "listen"]);
    log.stop();
  });
});
