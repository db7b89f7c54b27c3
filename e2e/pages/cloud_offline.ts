// The application's cloud client in a page of its own, driven by the browser tests through
// window.cloudOffline: persistence on at start, as start-up does, then writes and reads.
import { initializeAppCloud, enableCloudPersistence } from "../../app/src/platform/network/cloud";
import { connectivity, type ConnectivityKinds } from "../../app/src/platform/network/connectivity";
import { firstContentShown } from "../../app/src/platform/ui/first_content";

// A page with no first screen to wait for: the cache's reading-in may begin at once.
firstContentShown.value = true;

const app = initializeAppCloud({ baseUrl: "" });
const changes: ConnectivityKinds[] = [];
connectivity().onConnectivityChanged((kinds) => changes.push(kinds));

/** What became of each write made through the page, by its number. */
const outcomes: string[] = [];

const cloudOffline = {
  /** How enabling persistence went: "ok" or the error's code. */
  persistence: enableCloudPersistence().then(() => "ok", (e: { code?: string }) => e.code ?? String(e)),
  changes,
  outcomes,
  currentUid: () => app.auth.currentUser?.uid ?? null,
  kinds: () => connectivity().checkConnectivity(),
  async signIn(email: string, password: string) {
    return (await app.auth.signInWithEmailAndPassword(email, password)).user.uid;
  },
  /** Starts a merging set without waiting for it; its outcome lands in `outcomes`. */
  write(path: string, data: Record<string, unknown>): number {
    const n = outcomes.push("waiting") - 1;
    app.firestore.docAtPath(path).set(data, { merge: true }).then(
      () => void (outcomes[n] = "ok"),
      (e: { code?: string }) => void (outcomes[n] = e.code ?? String(e)),
    );
    return n;
  },
  async read(path: string, source?: "server" | "cache") {
    return (await app.firestore.docAtPath(path).get({ source })).data() ?? null;
  },
  async readAll(collectionPath: string) {
    const segments = collectionPath.split("/");
    let ref = app.firestore.collection(segments[0]);
    for (let i = 1; i < segments.length; i += 2) ref = ref.doc(segments[i]).collection(segments[i + 1]);
    return (await ref.get()).docs.map((d) => d.id);
  },
};

declare global {
  interface Window {
    cloudOffline: typeof cloudOffline;
  }
}
window.cloudOffline = cloudOffline;
