// Finds the Chromium that browser tests drive: CHROMIUM_PATH, else `chromium` on PATH.
// A browser is never downloaded.
import { accessSync, constants } from "node:fs";
import path from "node:path";

const NAMES = ["chromium", "chromium-browser"];

/** @param {string} file */
function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** @returns {string | null} the Chromium executable, or null when there is none. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    for (const name of NAMES) {
      const file = path.join(dir, name);
      if (dir && isExecutable(file)) return file;
    }
  }
  return null;
}

export const CHROMIUM_MISSING_MESSAGE =
  "Chromium was not found (on PATH, or at CHROMIUM_PATH when that is set). Install it " +
  "(Debian: `sudo apt-get install chromium`) or set CHROMIUM_PATH to a Chromium executable.";
