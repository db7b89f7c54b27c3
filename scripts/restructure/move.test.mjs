// The move script over a small repository of its own: every kind of reference it must follow, a run
// again on the moved tree, and a tree that gained a file the moves do not place.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const script = path.join(import.meta.dirname, "move.mjs");
/**
 * Set by `makeRepository` and read by the helpers when they are called, so a test must call
 * `makeRepository` before any of them.
 */
let repo;

afterEach(() => {
  rmSync(repo, { recursive: true, force: true });
  // The moves file has the repository's path plus a suffix, so removing the folder does not take
  // it along; `force` covers a test that ended before `move` wrote one.
  rmSync(`${repo}-moves.txt`, { force: true });
});

/**
 * Writes files below the repository, making parent folders as needed. Nothing is staged: new files
 * stay untracked until a test runs `git add`.
 */
function write(files) {
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(repo, file)), { recursive: true });
    writeFileSync(path.join(repo, file), text);
  }
}

const read = (file) => readFileSync(path.join(repo, file), "utf8");
/**
 * Throws when git exits with an error, so a broken setup step fails the test at once.
 */
const git = (...args) => execFileSync("git", args, { cwd: repo, encoding: "utf8" });

/**
 * Returns the finished process instead of throwing on a non-zero exit, so a test can check
 * `status` and `stderr` of a run that is meant to stop.
 */
function move(moves, ...flags) {
  // Beside the repository, not in it: the moves file is no file of the tree that moves.
  writeFileSync(`${repo}-moves.txt`, moves);
  return spawnSync(process.execPath, [script, `${repo}-moves.txt`, "--root", repo, ...flags], { encoding: "utf8" });
}

/**
 * Everything is committed at the end, so a later `git status` shows only what happened after this
 * point.
 */
function makeRepository() {
  repo = mkdtempSync(path.join(tmpdir(), "move-test-"));
  write({
    "package.json": JSON.stringify({ workspaces: ["lib", "app"], scripts: { serve: "node --import tsx app/src/build/plugin.ts" } }, null, 2),
    "README.md": "The first feature is `app/src/feature/a.ts`; see also a_helper.ts.\n",
    "lib/package.json": JSON.stringify({ name: "lib", exports: { ".": "./src/index.ts" } }, null, 2),
    "lib/src/index.ts": 'export { thing } from "./old/thing.js";\n',
    "lib/src/old/thing.ts": "export const thing = 1;\n",
    "lib/test/harness.ts": "export const harness = 1;\n",
    "app/package.json": JSON.stringify({ name: "app" }, null, 2),
    "app/index.html": '<script type="module" src="/src/main.tsx"></script>\n',
    "app/tsconfig.json": JSON.stringify({ include: ["src"] }, null, 2),
    "app/vite.config.ts": 'import { plugin } from "./src/build/plugin";\nexport default { plugins: [plugin(["src/main.tsx"])] };\n',
    "app/assets/logo.png": "png",
    "app/src/main.tsx": [
      'import { a } from "./feature/a";',
      'import { helper } from "./feature/a_helper";',
      'import logo from "../assets/logo.png?url";',
      'import { branchKey, type Branch } from "./barrel";',
      'export const lazy = () => import("./feature/b");',
      "export const all = [a, helper, logo, branchKey] as unknown as Branch[];",
      "",
    ].join("\n"),
    "app/src/barrel.ts": 'export { branchKey, type Branch } from "./feature/branches";\n',
    "app/src/feature/branches.ts": "export type Branch = string;\nexport const branchKey = (b: Branch) => b;\n",
    "app/src/feature/a.ts": [
      "// Uses b (see app/src/feature/b.ts).",
      'import type { B } from "./b";',
      "export const colourOfA: B = 1;",
      "export class OldName {}",
      'export const a = { colourOfA, label: "OldName and colour" };',
      'export const pictures = import.meta.glob("../../assets/*.png");',
      'export const url = new URL("../../assets/logo.png", import.meta.url);',
      // Lines that stay, so that git sees the file as moved (as real modules, which are longer).
      ...Array.from({ length: 12 }, (_, i) => `export const unchanged${i} = ${i};`),
      "",
    ].join("\n"),
    "app/src/feature/a_helper.ts": "export const helper = 2;\n",
    "app/src/feature/b.ts": "export type B = number;\n",
    "app/src/feature/a.test.ts": [
      'import { vi } from "vitest";',
      'import { harness } from "../../../lib/test/harness";',
      'import { thing } from "lib";',
      'vi.mock("./b");',
      'export const seen = [harness, thing, import.meta.dirname];',
      "",
    ].join("\n"),
    "app/src/build/plugin.ts": 'import path from "node:path";\nexport const plugin = (entries: string[]) => ({ entries, sw: path.join(import.meta.dirname, "..", "main.tsx") });\n',
  });
  git("init", "-q");
  git("add", "-A");
  // The identity is passed on the command line because a commit fails on a machine where git has
  // no user configured.
  git("-c", "user.email=t@example", "-c", "user.name=t", "commit", "-qm", "start");
}

/**
 * File lines win over the folder line that covers them: `a.ts` and `a_helper.ts` go to
 * `app/src/deep/er/`, while `b.ts`, `branches.ts` and `a.test.ts` keep their names below
 * `app/src/moved/`.
 */
const moves = `
app/src/feature/              app/src/moved/
app/src/feature/a.ts          app/src/deep/er/a_renamed.ts
app/src/feature/a_helper.ts   app/src/deep/er/a_renamed_helper.ts
app/src/build/plugin.ts       app/build/plugin.ts
lib/src/old/thing.ts          lib/src/new/thing.ts
spell colour color
rename OldName NewName
unbarrel app/src/barrel.ts
export lib ./test/* ./test/*.ts
expect-empty app/src/feature/
`;

// Each case starts the script once or twice as a process of its own, and each start loads the
// TypeScript compiler: under half a second on an idle machine, many seconds on one busy with other
// test runs, so these cases get more than the default five seconds.
describe("the move script", { timeout: 60_000 }, () => {
  it("moves with git and rewrites every kind of reference for the new places", () => {
    makeRepository();
    const run = move(moves, "--package-paths");
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);

    // `main.tsx` itself stays, so its asset import is unchanged. The names it took from `./barrel`
    // now come from `branches`, the module that the barrel re-exported.
    expect(read("app/src/main.tsx").split("\n")).toEqual([
      'import { a } from "./deep/er/a_renamed";',
      'import { helper } from "./deep/er/a_renamed_helper";',
      'import logo from "../assets/logo.png?url";',
      'import { branchKey, type Branch } from "./moved/branches";',
      'export const lazy = () => import("./moved/b");',
      "export const all = [a, helper, logo, branchKey] as unknown as Branch[];",
      "",
    ]);
    // The file lands one folder deeper, so each asset path gains a "..". The spelling changes in
    // the identifier `colourOfA` but not in the label's text, whereas `OldName` is renamed inside
    // the label too. The slice leaves out the filler lines.
    expect(read("app/src/deep/er/a_renamed.ts").split("\n").slice(0, 7).concat("")).toEqual([
      "// Uses b (see app/src/moved/b.ts).",
      'import type { B } from "../../moved/b";',
      "export const colorOfA: B = 1;",
      "export class NewName {}",
      'export const a = { colorOfA, label: "NewName and colour" };',
      'export const pictures = import.meta.glob("../../../assets/*.png");',
      'export const url = new URL("../../../assets/logo.png", import.meta.url);',
      "",
    ]);
    expect(read("app/src/moved/a.test.ts").split("\n").slice(1, 4)).toEqual([
      'import { harness } from "lib/test/harness";',
      'import { thing } from "lib";',
      'vi.mock("./b");',
    ]);
    // From `app/src/build` the ".." meant `app/src`; from `app/build` it means `app`, so "src" has
    // to be added to reach the same file.
    expect(read("app/build/plugin.ts")).toContain('path.join(import.meta.dirname, "..", "src", "main.tsx")');
    // Only the import changes: the string names `src/main.tsx`, which does not move.
    expect(read("app/vite.config.ts")).toBe('import { plugin } from "./build/plugin";\nexport default { plugins: [plugin(["src/main.tsx"])] };\n');
    // The `.js` ending of the import is kept, though the file on disk is `thing.ts`.
    expect(read("lib/src/index.ts")).toBe('export { thing } from "./new/thing.js";\n');
    expect(JSON.parse(read("lib/package.json")).exports).toEqual({ ".": "./src/index.ts", "./test/*": "./test/*.ts" });
    expect(JSON.parse(read("package.json")).scripts.serve).toBe("node --import tsx app/build/plugin.ts");
    expect(read("README.md")).toBe("The first feature is `app/src/deep/er/a_renamed.ts`; see also a_renamed_helper.ts.\n");

    const status = git("status", "--porcelain");
    // The blank second column means that nothing is left unstaged: the rewritten text is in the
    // index together with the rename.
    expect(status).toContain("R  app/src/feature/a.ts -> app/src/deep/er/a_renamed.ts");
    expect(status).toContain("D  app/src/barrel.ts");
    // With the `m` flag, `^` matches at each line, so this fails if any untracked file is left
    // behind.
    expect(status).not.toMatch(/^\?\?/m);
  });

  // On the second run the sources are gone but their targets exist, which `planMoves` reports as
  // notes rather than problems, so the exit status stays 0.
  it("runs again on the moved tree without moving anything", () => {
    makeRepository();
    expect(move(moves, "--package-paths").status).toBe(0);
    const again = move(moves, "--package-paths");
    expect(again.status).toBe(0);
    expect(again.stdout).toContain("app/src/feature/a.ts is already at app/src/deep/er/a_renamed.ts");
    expect(again.stdout).toContain("0 moves, 0 rewrites");
  });

  // After the first run `app/src/feature/` holds `frame.ts`, which the first folder line would
  // carry on to `app/src/moved/`. `appliedChains` prevents that: `app/src/shell/` is empty by
  // then, so the line out of `app/src/feature/` counts as applied.
  it("moves a folder into the place of one it moves on, and leaves both alone when run again", () => {
    makeRepository();
    write({ "app/src/shell/frame.ts": 'export { helper } from "../feature/a_helper";\n' });
    git("add", "-A");
    // The folder that shell/ moves into is moved on itself, so it may not be expected empty.
    const chain = `${moves.replace("expect-empty app/src/feature/\n", "")}\napp/src/shell/ app/src/feature/\nexpect-empty app/src/shell/\n`;
    expect(move(chain).status).toBe(0);
    expect(read("app/src/feature/frame.ts")).toBe('export { helper } from "../deep/er/a_renamed_helper";\n');
    const again = move(chain);
    expect(again.stderr).toBe("");
    expect(again.stdout).toContain("0 moves, 0 rewrites");
    expect(read("app/src/feature/frame.ts")).toBe('export { helper } from "../deep/er/a_renamed_helper";\n');
  });

  // Each case adds one line that trips a different check of `planMoves`. Mapping `c.ts` to itself
  // exempts it from the folder line, so it stays and breaks `expect-empty`; `gone.ts` exists at
  // neither path; `harness.ts` and `old/thing.ts` share a target.
  it.each([
    {
      name: "a file kept in a folder that the moves empty",
      files: { "app/src/feature/c.ts": "export {};\n" },
      lines: "app/src/feature/c.ts app/src/feature/c.ts",
      message: "app/src/feature/c.ts is left in app/src/feature/",
    },
    { name: "a moved file that is gone", files: {}, lines: "lib/src/old/gone.ts lib/src/new/gone.ts", message: "lib/src/old/gone.ts does not exist" },
    { name: "two files meeting at one path", files: {}, lines: "lib/test/harness.ts lib/src/new/thing.ts", message: "would both move to lib/src/new/thing.ts" },
  ])("stops before changing anything at $name", ({ files, lines, message }) => {
    makeRepository();
    write(files);
    const run = move(`${moves}\n${lines}\n`);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(message);
    expect(run.stderr).toContain("Nothing was changed.");
    // Untracked entries are skipped because the `c.ts` that the first case writes is never staged;
    // the check for an empty line drops what follows the last newline.
    expect(git("status", "--porcelain").split("\n").filter((l) => l && !l.startsWith("??"))).toEqual([]);
  });
});
