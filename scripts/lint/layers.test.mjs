// The layer table as the lint rule applies it, and the folder-cycle search.
import { describe, expect, it } from "vitest";
import { folderGraphCycles } from "./folder_cycles.mjs";
import { importProblem, isProductionFile, layerOf } from "./layers.mjs";

describe("which import the layers let through", () => {
  // The verdicts come from the path strings alone; importProblem reads no file. Neighbouring paths
  // can differ: app/src/domain/ may import app/src/platform/debug_log.ts, which lies directly in
  // the platform folder ("app platform basics"), but not app/src/platform/ui/value_notifier.ts,
  // which is in "app platform". The last rows are refused by screenRule even where the layers
  // agree: "app accounts" may import "app platform", yet login_screen.tsx may not reach
  // network/cloud.ts.
  it.each([
    // downward
    ["app/src/lectures/scan_rules.ts", "app/src/domain/canonical_values.ts", true],
    ["app/src/students/students_list_tab.tsx", "app/src/widgets/screen_scaffold.tsx", true],
    ["app/src/widgets/confirmation_dialog.tsx", "app/src/services/ads/ad_engine.ts", true],
    ["app/src/dashboard/dashboard_screen.tsx", "app/src/lectures/lectures_list_tab.tsx", true],
    ["app/src/domain/approved_leaves.ts", "app/src/platform/debug_log.ts", true],
    ["app/src/platform/dialogs/dialogs.tsx", "app/src/platform/navigation/navigator.ts", true],
    ["app/src/main.tsx", "app/src/platform/network/cloud.ts", true],
    ["app/vite/service_worker_build.ts", "app/src/platform/offline/service_worker_routes.ts", true],
    ["app/src/lectures/lecture_sources.ts", "vessa/src/index.ts", true],
    ["vessa/src/box/box_base_impl.ts", "vessa/src/storage/keystore.ts", true],
    ["cloud/admin/commands.ts", "cloud/server/core.ts", true],
    // upward or sideways
    ["app/src/platform/ui/rtl.tsx", "app/src/services/texts/app_localizations.ts", false],
    ["app/src/platform/ui/rtl.tsx", "app/src/widgets/theme.ts", false],
    ["app/src/stats/detailed_stats.ts", "app/src/lectures/scan_rules.ts", false],
    ["app/src/lectures/lecture_report.ts", "app/src/dashboard/dashboard.ts", false],
    ["app/src/domain/profile_loading.ts", "app/src/platform/ui/value_notifier.ts", false],
    ["app/src/domain/records.ts", "app/src/services/sync/sync_state.ts", false],
    ["app/src/services/sync/sync_run.ts", "app/src/widgets/busy_button.tsx", false],
    ["app/src/platform/debug_log.ts", "app/src/platform/ui/value_notifier.ts", false],
    ["app/src/lectures/lecture_sources.ts", "vessa/src/box/keystore.ts", false],
    ["app/src/lectures/lecture_sources.ts", "cloud/server/documents.ts", false],
    ["vessa/src/storage/keystore.ts", "vessa/src/box/box.ts", false],
    ["cloud/client/firestore.ts", "cloud/server/documents.ts", false],
    ["app/vite/amiri_fonts.ts", "app/src/widgets/theme.ts", false],
    // a screen reaching the store or the cloud client itself
    ["app/src/lectures/lecture_report_screen.tsx", "vessa/src/ui/index.ts", false],
    ["app/src/accounts/login_screen.tsx", "app/src/platform/network/cloud.ts", false],
    ["app/src/students/group_expansion_card.tsx", "cloud/client/index.ts", false],
  ])("%s -> %s: %s", (from, to, allowed) => {
    // importProblem also returns null when either path has no layer, so an allowed row tests the
    // table only while both paths match one.
    expect(importProblem(from, to) === null).toBe(allowed);
  });

  it("places every file of a known folder, and no file of an unknown one", () => {
    expect(layerOf("app/src/platform/settings.ts")?.name).toBe("app platform basics");
    expect(layerOf("app/src/platform/camera/code_detector.ts")?.name).toBe("app platform");
    expect(layerOf("vessa/src/vessa_impl.ts")?.name).toBe("vessa store");
    expect(layerOf("app/src/reports/x.ts")).toBeNull();
  });

  // Past the path checks, the imports decide and not the file name: lecture_test_hooks.ts counts
  // as production because it imports neither vitest nor a testing library.
  it.each([
    ["app/src/lectures/scan_rules.ts", "export const a = 1;", true],
    ["app/src/lectures/scan_rules.test.ts", "", false],
    ["app/src/platform/dialogs/form_test_queries.ts", 'import { screen } from "@testing-library/react";', false],
    ["app/src/services/sync/sync_test_harness.ts", 'import { expect } from "vitest";', false],
    ["app/src/lectures/lecture_test_hooks.ts", 'import { addTestHook } from "../platform/test_hooks";', true],
    ["e2e/harness.ts", "", false],
  ])("%s ships: %s", (file, text, production) => {
    expect(isProductionFile(file, text)).toBe(production);
  });
});

describe("folder cycles", () => {
  const edge = (file, target, kind = "import") => ({ file, target, kind });

  it("finds each loop of folders once, with an import for each step", () => {
    // The type-only edge closes the loop just as a runtime import would. Folder d imports a but
    // nothing leads back to d, so it forms a component of one and is dropped.
    const cycles = folderGraphCycles([
      edge("a/x.ts", "b/y.ts"),
      edge("b/y.ts", "c/z.ts"),
      edge("c/z.ts", "a/w.ts", "type"),
      edge("d/v.ts", "a/x.ts"),
    ]);
    // The search starts from a, b and c in turn and meets the same loop each time; rotating each
    // to begin at its smallest folder gives one shared key, so one remains.
    expect(cycles).toHaveLength(1);
    expect(cycles[0].folders).toEqual(["a", "b", "c"]);
    expect(cycles[0].cycles).toEqual([
      [
        { from: "a", to: "b", imports: ["a/x.ts -> b/y.ts"] },
        { from: "b", to: "c", imports: ["b/y.ts -> c/z.ts"] },
        { from: "c", to: "a", imports: ["c/z.ts -> a/w.ts (type)"] },
      ],
    ]);
  });

  it("finds none in a tree that only imports downward", () => {
    // Folder c is reached by two routes without a way back, and the import within folder a is
    // skipped as no edge between folders.
    expect(folderGraphCycles([edge("a/x.ts", "b/y.ts"), edge("a/x.ts", "c/z.ts"), edge("b/y.ts", "c/z.ts"), edge("a/x.ts", "a/w.ts")])).toEqual([]);
  });
});
