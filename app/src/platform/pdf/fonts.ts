// The Amiri faces that every PDF report embeds. The browser fetches the copies that the build puts
// in assets/fonts/; Node (tests, scripts) reads the font package directly, so no build is needed.
import { runningInNode } from "../runtime";

export interface PdfFonts {
  regular: Uint8Array;
  bold: Uint8Array;
}

/** Where the font package keeps each face; the build copies them to `assets/fonts/`. */
export const AMIRI_PACKAGE_FILES = {
  regular: "@expo-google-fonts/amiri/400Regular/Amiri_400Regular.ttf",
  bold: "@expo-google-fonts/amiri/700Bold/Amiri_700Bold.ttf",
} as const;

export const AMIRI_ASSET_FILES = {
  regular: "Amiri-Regular.ttf",
  bold: "Amiri-Bold.ttf",
} as const;

let loading: Promise<PdfFonts> | null = null;

async function readFromPackage(): Promise<PdfFonts> {
  const { readFile } = await import(/* @vite-ignore */ "node:fs/promises");
  const { createRequire } = await import(/* @vite-ignore */ "node:module");
  const require = createRequire(import.meta.url);
  const [regular, bold] = await Promise.all([
    readFile(require.resolve(AMIRI_PACKAGE_FILES.regular)),
    readFile(require.resolve(AMIRI_PACKAGE_FILES.bold)),
  ]);
  return { regular, bold };
}

async function fetchFont(url: URL): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Could not load the font ${url.pathname} (HTTP ${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

async function fetchAssets(): Promise<PdfFonts> {
  const [regular, bold] = await Promise.all([
    fetchFont(new URL("../../../assets/fonts/Amiri-Regular.ttf", import.meta.url)),
    fetchFont(new URL("../../../assets/fonts/Amiri-Bold.ttf", import.meta.url)),
  ]);
  return { regular, bold };
}

/** Loads both faces once; a failed load is forgotten so that the next export tries again. */
export function loadPdfFonts(): Promise<PdfFonts> {
  if (!loading) {
    loading = (runningInNode() ? readFromPackage() : fetchAssets()).catch((error: unknown) => {
      loading = null;
      throw error;
    });
  }
  return loading;
}
