// @vitest-environment node
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { serverTimestamp, Timestamp, type CloudApp, type Firestore } from "cloud/client";
import { MemoryFileLayer, VessaImpl, type Box } from "vessa";
import { instructor } from "cloud/test/harness";
import { useTestCloud } from "cloud/test/test_cloud";
import { captureDebugLog } from "../platform/debug_log";
import { BoxNames, SettingsKeys } from "./records";
import { _fetchUserProfile, type ProfileSources } from "./profile_loading";

/**
 * Differs from the cloud profile by its departments field and its lack of createdAt, so a test can
 * tell which of the two it was given.
 */
const cached = { college: "College of Science", departments: ["Physics"] };

const cloud = useTestCloud();
/**
 * Both apps have an account, but only this one has a document in users. They are set up once for
 * all tests, while the store and its box are new for each.
 */
let withProfile: CloudApp;
let withoutProfile: CloudApp;
let store: VessaImpl;
let settings: Box;

beforeAll(async () => {
  withProfile = await instructor(cloud);
  // The document is named by the user's uid. It holds one timestamp at the top level and one
  // inside a list, because only the top-level one is turned into text.
  await withProfile.firestore.collection("users").doc(withProfile.auth.currentUser!.uid).set({
    college: "College of Science",
    createdAt: serverTimestamp(),
    history: [Timestamp.fromDate(new Date(2024, 0, 1))],
  });
  withoutProfile = cloud.client();
  await withoutProfile.auth.createUserWithEmailAndPassword("fresh@orvandel.example", "secret-pass");
});

beforeEach(async () => {
  // A new store on a new memory layer keeps a profile cached by one test from being found by the
  // next. The tests that expect an empty cache depend on this.
  store = new VessaImpl();
  store.init("/documents", new MemoryFileLayer());
  settings = await store.openBox(BoxNames.settings);
});
afterEach(() => settings.close());

/**
 * The second argument replaces the database while the signed-in user stays. The box is read at the
 * time of the call, so this must be called inside a test, after beforeEach has opened it.
 */
const sources = (app: CloudApp, firestore: Firestore = app.firestore): ProfileSources => ({ auth: app.auth, firestore, settingsBox: settings });
const shown = () => true;
/** A database whose every document read fails, as offline with nothing cached. */
const unreadable = { collection: () => ({ doc: () => ({ get: () => Promise.reject(new Error("unavailable")) }) }) } as unknown as Firestore;

describe("_fetchUserProfile", () => {
  it("takes the cloud profile with its top-level timestamps as local ISO text, and caches it", async () => {
    // Capturing starts before the fetch, or the line about the failed cache write could be missed.
    const log = captureDebugLog();
    const profile = await _fetchUserProfile(sources(withProfile), shown);
    expect(profile?.college).toBe("College of Science");
    // The pattern has no end anchor because timestampToLocalIso adds three more digits when there
    // are microseconds: 345678000 nanoseconds give ".345678", 345000000 give ".345".
    expect(profile?.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}/);
    // Nested timestamps stay as they are; the box cannot hold them, so the cache write fails and is logged.
    expect((profile?.history as unknown[])[0]).toBeInstanceOf(Timestamp);
    // The log line may come after the profile has been returned, so the test polls for it. Only
    // then does the empty cache checked below show a failed write and not a pending one.
    await vi.waitFor(() => expect(log.lines.some((line) => line.startsWith("Profile cache write failed: "))).toBe(true));
    log.stop();
    expect(settings.get(SettingsKeys.userProfile)).toBeNull();
  });

  it("caches a profile the box can hold", async () => {
    const uid = withProfile.auth.currentUser!.uid;
    const firestore = {
      // The stub ignores the collection and document names it is given and reads the real
      // document, then drops the nested timestamps that would make the cache write fail.
      collection: () => ({ doc: () => ({ get: () => withProfile.firestore.collection("users").doc(uid).get().then(plainSnapshot) }) }),
    } as unknown as Firestore;
    const profile = await _fetchUserProfile(sources(withProfile, firestore), shown);
    expect(settings.get(SettingsKeys.userProfile)).toEqual(profile);
  });

  // The rows hold functions because the table is built before beforeAll and beforeEach have filled
  // the variables. With nobody signed in the database is the unreadable one: a read would fail and
  // could bring back the cached profile, so undefined shows that no such fallback took place.
  it.each<[string, () => ProfileSources, () => boolean]>([
    ["nobody is signed in", () => ({ ...sources(withProfile, unreadable), auth: { currentUser: null } }), shown],
    ["the profile document does not exist", () => sources(withoutProfile), shown],
    ["the screen closed before the read completed", () => sources(withProfile), () => false],
    ["the read fails and the screen has closed", () => sources(withProfile, unreadable), () => false],
  ])("keeps the profile it has and the cache untouched when %s", async (_, makeSources, isShown) => {
    await settings.put(SettingsKeys.userProfile, cached);
    expect(await _fetchUserProfile(makeSources(), isShown)).toBeUndefined();
    expect(settings.get(SettingsKeys.userProfile)).toEqual(cached);
  });

  it("falls back to a copy of the cached profile when the read fails", async () => {
    await settings.put(SettingsKeys.userProfile, cached);
    const profile = await _fetchUserProfile(sources(withProfile, unreadable), shown);
    expect(profile).toEqual(cached);
    // The result equals the cached profile but is another object, so setting a field on it leaves
    // the box's record as it was.
    expect(profile).not.toBe(settings.get(SettingsKeys.userProfile));
  });

  it.each([
    ["nothing is cached", undefined],
    ["the cache holds no map", "not a profile"],
  ])("gives no profile when the read fails and %s", async (_, value) => {
    // The undefined row writes nothing, which leaves the key absent instead of storing an empty
    // value under it.
    if (value !== undefined) await settings.put(SettingsKeys.userProfile, value);
    expect(await _fetchUserProfile(sources(withProfile, unreadable), shown)).toBeUndefined();
  });
});

describe("_fetchUserProfile after an interface-language switch", () => {
  const profileDoc = { college: "College of Science", department: "Physics", courses: ["Data Structures", "Quantum Optics"], DepartmentsList: [{ dept_name: "Physics" }] };
  const reading = (data: Record<string, unknown>) =>
    ({ collection: () => ({ doc: () => ({ get: async () => ({ exists: true, data: () => data }) }) }) }) as unknown as Firestore;

  // The language is the one stored under recordsLanguage, and undefined leaves that key unset. In
  // the Arabic row "Quantum Optics" stays as written, and so does the name inside DepartmentsList,
  // since only the profile's top-level values change language.
  it.each<[string, string | undefined, Record<string, unknown>]>([
    ["into Arabic keeps the Arabic values", "ar", { ...profileDoc, college: "كلية العلوم", department: "الفيزياء", courses: ["هياكل البيانات", "Quantum Optics"] }],
    ["back into English takes the cloud's values", "en", profileDoc],
    ["never made takes the cloud's values", undefined, profileDoc],
  ])("an online reload after a switch %s", async (_, language, expected) => {
    if (language !== undefined) await settings.put(SettingsKeys.recordsLanguage, language);
    expect(await _fetchUserProfile(sources(withProfile, reading(profileDoc)), shown)).toEqual(expected);
    // The cache must end up with the same values as the returned profile, in the records' language
    // and not as the cloud wrote them.
    await vi.waitFor(() => expect(settings.get(SettingsKeys.userProfile)).toEqual(expected));
  });
});

/** The snapshot with its nested timestamps dropped, as a profile that holds only plain values. */
function plainSnapshot(snapshot: { exists: boolean; data(): Record<string, unknown> | undefined }) {
  // Only history is dropped. createdAt is still a Timestamp here, so the fetch has to turn it into
  // text before the box can hold the profile.
  const { history: _, ...rest } = snapshot.data()!;
  return { exists: snapshot.exists, data: () => rest };
}
