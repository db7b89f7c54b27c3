// The logos of the lecture report: the college's, by the college name as the lecture stores it, and
// the university's for any other college. They are bundled pictures: the build fingerprints them
// (so they are cached offline with the rest of the application); Node reads the asset files.
import { runningInNode } from "../platform/runtime";

export const universityLogoAsset = "assets/images/uni_logo.png";

const collegeLogos: ReadonlyArray<[college: string, asset: string]> = [
  ["College of Arts", "assets/logos/arts.png"],
  ["College of Science", "assets/logos/science.png"],
  ["College of Engineering", "assets/logos/engineering.png"],
  ["College of Medicine", "assets/logos/medicine.png"],
  ["College of Pharmacy", "assets/logos/pharmacy.png"],
  ["College of Education", "assets/logos/education.png"],
  ["College of Administration and Economics", "assets/logos/admin_econ.png"],
  ["College of Law", "assets/logos/law.png"],
  ["College of Basic Education", "assets/logos/basic_edu.png"],
  ["College of Tourism and Hotels", "assets/logos/tourism.png"],
  ["College of Physical Education and Sports Sciences", "assets/logos/sports.png"],
  ["College of Dentistry", "assets/logos/dentistry.png"],
  ["كلية طب الأسنان", "assets/logos/dentistry.png"],
  ["College of Political Science", "assets/logos/political_science.png"],
  ["كلية العلوم السياسية", "assets/logos/political_science.png"],
  ["College of Nursing", "assets/logos/nursing.png"],
  ["كلية التمريض", "assets/logos/nursing.png"],
];

/** The logo asset of a college, compared exactly (case and spaces count). */
export function _getCollegeLogoPath(college: string): string {
  return collegeLogos.find(([name]) => name === college)?.[1] ?? universityLogoAsset;
}

/** Build URLs of the bundled pictures, by their path under the application folder. */
function bundledPictureUrls(): Map<string, string> {
  const urls = import.meta.glob<string>("../../assets/{images,logos}/*.png", { eager: true, query: "?url", import: "default" });
  return new Map(Object.entries(urls).map(([file, url]) => [file.replace(/^\.\.\/\.\.\//, ""), url]));
}

async function readInNode(asset: string): Promise<Uint8Array> {
  const { readFile } = await import(/* @vite-ignore */ "node:fs/promises");
  const { fileURLToPath } = await import(/* @vite-ignore */ "node:url");
  const path = await import(/* @vite-ignore */ "node:path");
  const appFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
  return new Uint8Array(await readFile(path.join(appFolder, asset)));
}

/** The bytes of a bundled picture such as "assets/logos/law.png". */
export async function loadPictureAsset(asset: string): Promise<Uint8Array> {
  if (runningInNode()) return readInNode(asset);
  const url = bundledPictureUrls().get(asset);
  if (url === undefined) throw new Error(`No bundled picture "${asset}"`);
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Could not load the picture ${asset} (HTTP ${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}
