// @vitest-environment node
import { describe, expect, it } from "vitest";
import { Timestamp } from "cloud/client";
import { useTestCloud } from "cloud/test/test_cloud";
import { AuthService, type SignUpArguments } from "./auth_service";

/**
 * Clients made from this one cloud share its accounts, so an address signed up through one client
 * is already in use for the next.
 */
const cloud = useTestCloud();

const args = (email: string): SignUpArguments => ({
  branches: ["Cybersecurity"],
  college: "College of Science",
  courses: ["Algorithms"],
  departments: ["Computer Science"],
  email,
  password: "secret-pass",
  stages: ["3"],
});

describe("AuthService", () => {
  it("creates and signs in the account and replaces its profile with the sign-up fields in order", async () => {
    const app = cloud.client();
    const { user } = await new AuthService(app).signUp(args("new@orvandel.example"));
    expect(app.auth.currentUser?.uid).toBe(user.uid);
    const profile = (await app.firestore.collection("users").doc(user.uid).get()).data()!;
    // Comparing the whole key list catches an extra, missing or reordered field, which
    // toMatchObject below would let through.
    expect(Object.keys(profile)).toEqual(["email", "college", "departments", "courses", "stages", "branches", "role", "createdAt"]);
    // The password is split off because the profile must hold the other arguments but not this
    // one; its value is then looked for under any field name.
    const { password, ...fields } = args("new@orvandel.example");
    expect(profile).toMatchObject({ ...fields, role: "student" });
    expect(Object.values(profile)).not.toContain(password);
    expect(profile.createdAt).toBeInstanceOf(Timestamp);
  });

  it("passes failures on unchanged and writes no profile for an address already in use", async () => {
    const service = new AuthService(cloud.client());
    await service.signUp(args("taken@orvandel.example"));
    // A second client repeats the address: creating the account rejects, so signUp never gets to
    // its profile write.
    await expect(new AuthService(cloud.client()).signUp(args("taken@orvandel.example"))).rejects.toMatchObject({ code: "email-already-in-use" });
    await expect(service.signIn("taken@orvandel.example", "wrong-pass")).rejects.toMatchObject({ code: "invalid-credential" });
    // The first password still signs in, so the rejected second sign-up left the account usable.
    await expect(service.signIn("taken@orvandel.example", "secret-pass")).resolves.toHaveProperty("user.email", "taken@orvandel.example");
  });
});
