// The application's way to the cloud: auth, documents, file storage and server operations.
// Every document read and write goes through one DocumentBackend (the server by default);
// `wrapBackend` is where an offline cache and a durable write queue fit in.
import { Auth } from "./auth.js";
import { RemoteBackend, type DocumentBackend } from "./backend.js";
import { CloudFunctions } from "./functions.js";
import { Firestore } from "./firestore.js";
import { localSessionStore, type SessionStore } from "./session_store.js";
import { CloudStorage } from "./storage.js";
import { HttpTransport, type TransportOptions } from "./transport.js";

export interface CloudOptions extends TransportOptions {
  sessionStore?: SessionStore;
  /** Puts a layer (such as an offline cache) between the database and the server. */
  wrapBackend?: (remote: DocumentBackend) => DocumentBackend;
}

export interface CloudApp {
  auth: Auth;
  firestore: Firestore;
  storage: CloudStorage;
  functions: CloudFunctions;
  /** Stops the live connection (listeners end; calls still work). */
  close(): void;
}

export function initializeCloud(options: CloudOptions): CloudApp {
  const transport = new HttpTransport(options);
  const remote = new RemoteBackend(transport);
  return {
    auth: new Auth(transport, options.sessionStore ?? localSessionStore()),
    firestore: new Firestore(options.wrapBackend ? options.wrapBackend(remote) : remote),
    storage: new CloudStorage(transport),
    functions: new CloudFunctions(transport),
    close: () => transport.close(),
  };
}

export { Auth, User, type UserCredential, type AuthStateListener } from "./auth.js";
export { RemoteBackend, type DocumentBackend, type GetOptions, type ListenObserver, type Source } from "./backend.js";
export { CloudError } from "./errors.js";
export { FieldPath, FieldValue, deleteField, documentId, increment, serverTimestamp } from "./field_value.js";
export {
  CollectionReference, DocumentReference, DocumentSnapshot, Firestore, Query, QueryDocumentSnapshot, QuerySnapshot,
  WriteBatch, type SetOptions, type Unsubscribe,
} from "./firestore.js";
export { CloudFunctions } from "./functions.js";
export { localSessionStore, memorySessionStore, type SessionStore } from "./session_store.js";
export { CloudStorage, StorageReference } from "./storage.js";
export { Timestamp } from "./timestamp.js";
export { HttpTransport, type TransportOptions, type WebSocketConstructor } from "./transport.js";
export type { RegistrationCheck, RegistrationRow } from "../protocol/messages.js";
