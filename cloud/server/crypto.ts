/*
 * Hashes passwords slowly with scrypt and random secrets quickly with SHA-256, and makes the salts
 * and secrets themselves.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";

const KEY_LENGTH = 64;
const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize("NFC"), salt, KEY_LENGTH, SCRYPT_OPTIONS, (err, key) => (err ? reject(err) : resolve(key))));
}

export const newSalt = () => randomBytes(16);

export async function passwordMatches(password: string, salt: Buffer, expected: Buffer): Promise<boolean> {
  const actual = await hashPassword(password, salt);
  // timingSafeEqual throws on unequal lengths, so those are compared first.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A random secret for a session or an e-mailed code; only its hash is stored. */
export const newSecret = () => randomBytes(32).toString("base64url");

/**
 * Unsalted so that equal secrets give equal hashes, which lets rows be found by hash.
 */
export const secretHash = (secret: string) => createHash("sha256").update(secret).digest("hex");
