// Instructor sign-in and account creation with the instructor's profile document. Each login and
// sign-up screen makes its own instance; it keeps no state between calls.
import { serverTimestamp, type Auth, type CloudApp, type Firestore, type UserCredential } from "cloud/client";

export interface SignUpArguments {
  branches: string[];
  college: string;
  courses: string[];
  departments: string[];
  email: string;
  password: string;
  stages: string[];
}

export class AuthService {
  private readonly _auth: Auth;
  private readonly _db: Firestore;

  constructor(cloud: Pick<CloudApp, "auth" | "firestore">) {
    this._auth = cloud.auth;
    this._db = cloud.firestore;
  }

  /** Failures of the authentication service reach the caller unchanged. */
  signIn(email: string, password: string): Promise<UserCredential> {
    return this._auth.signInWithEmailAndPassword(email, password);
  }

  /**
   * Creates the account (which signs it in) and replaces its profile document. A failed profile
   * write rejects but leaves the new account in place.
   */
  async signUp({ branches, college, courses, departments, email, password, stages }: SignUpArguments): Promise<UserCredential> {
    // Loaded here, before the account exists: the login screen, which signs in only, comes without it.
    const { CloudTree } = await import("../domain/cloud_tree");
    const credential = await this._auth.createUserWithEmailAndPassword(email, password);
    if (credential.user) {
      // Every account sign-up creates carries the role "student"; the server keeps it so.
      await this._db.collection(CloudTree.users).doc(credential.user.uid).set({
        email,
        college,
        departments,
        courses,
        stages,
        branches,
        role: "student",
        createdAt: serverTimestamp(),
      });
    }
    return credential;
  }
}
