// The application's way to the cloud: auth, documents, file storage and server operations.
// Every document read and write goes through one DocumentBackend: the server itself, or with
// `wrapBackend: offlineCache()` a device cache and durable write queue in front of it.
import { Auth } from "./auth.js";
import { RemoteBackend, type DocumentBackend } from "./backend.js";
import { CloudFunctions } from "./functions.js";
import { Firestore } from "./firestore.js";
import { localSessionStore, type SessionStore } from "./session_store.js";
import { CloudStorage } from "./storage.js";
import type { ServerClock } from "./server_clock.js";
import { HttpTransport, type TransportOptions } from "./transport.js";

export interface CloudOptions extends TransportOptions {
  sessionStore?: SessionStore;
  /** Puts a layer (such as an offline cache) between the database and the server. */
  wrapBackend?: (remote: RemoteBackend, auth: Auth) => DocumentBackend;
}

export interface CloudApp {
  auth: Auth;
  firestore: Firestore;
  storage: CloudStorage;
  functions: CloudFunctions;
  /** The server's time as the device can tell it; `askServerTime` asks the server afresh. */
  clock: ServerClock;
  askServerTime(): Promise<void>;
  /** Stops the live connection (listeners end; calls still work). */
  close(): void;
}

export function initializeCloud(options: CloudOptions): CloudApp {
  const transport = new HttpTransport(options);
  const remote = new RemoteBackend(transport);
  const auth = new Auth(transport, options.sessionStore ?? localSessionStore());
  const backend: DocumentBackend = options.wrapBackend ? options.wrapBackend(remote, auth) : remote;
  return {
    auth,
    firestore: new Firestore(backend),
    storage: new CloudStorage(transport),
    functions: new CloudFunctions(transport),
    clock: transport.clock,
    askServerTime: () => transport.askServerTime(),
    close: () => {
      backend.close?.();
      transport.close();
    },
  };
}

export { Auth, User, type UserCredential, type AuthStateListener } from "./auth.js";
export {
  CACHE_SIZE_UNLIMITED, RemoteBackend, type DocumentBackend, type GetOptions, type ListenObserver, type PersistenceSettings, type QueryAnswer, type Source,
} from "./backend.js";
export { ConnectionState, type ConnectionListener } from "./connection_state.js";
export { OfflineBackend, offlineCache, type Identity, type OfflineOptions } from "./offline_backend.js";
export { CloudError } from "./errors.js";
export { FieldPath, FieldValue, deleteField, documentId, increment, mergeList, serverTimestamp, type ListMergeOptions } from "./field_value.js";
export {
  CollectionReference, DocumentReference, DocumentSnapshot, Firestore, Query, QueryDocumentSnapshot, QuerySnapshot,
  WriteBatch, type CommitState, type SetOptions, type Unsubscribe,
} from "./firestore.js";
export { CloudFunctions } from "./functions.js";
export { localSessionStore, memorySessionStore, type SessionStore } from "./session_store.js";
export { CloudStorage, StorageReference } from "./storage.js";
export { ServerClock } from "./server_clock.js";
export { Timestamp } from "./timestamp.js";
export { HttpTransport, type TransportOptions, type WebSocketConstructor } from "./transport.js";
export type { RegistrationCheck, RegistrationRow } from "../protocol/messages.js";
