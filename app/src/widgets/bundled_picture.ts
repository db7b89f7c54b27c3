// Build addresses of the bundled pictures ("assets/images/student_male.png", "assets/logos/logo.png"),
// fingerprinted by the build so that they are cached offline with the rest of the application.
const urls: ReadonlyMap<string, string> = new Map(
  Object.entries(import.meta.glob<string>("../../assets/{images,logos}/*.png", { eager: true, query: "?url", import: "default" }))
    .map(([file, url]) => [file.replace(/^\.\.\/\.\.\//, ""), url]),
);

/** The address of a bundled picture, or null for a path that names none. */
export function bundledPictureUrl(asset: string | null | undefined): string | null {
  return (asset && urls.get(asset)) || null;
}
