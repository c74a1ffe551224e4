/*
 * Checks that a password-locked signing key can be read back by other tools as well as by the
 * module that wrote it. One record, built once from PASSWORD, is awaited by each test and goes
 * both through unlockKeystore and through Node's crypto and openssl, so a mistake made equally in
 * writing and reading would still show. Tests that need a faulty record spread the shared one into
 * a new object, because changing it in place would spoil the tests after it. A wrong password and
 * a damaged record are expected to fail with the same UNLOCK_FAILED message.
 */
import { describe, expect, it, vi } from "vitest";
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPrivateKey,
  generateKeyPairSync,
  pbkdf2Sync,
} from "node:crypto";
import {
  createKeystore,
  fingerprintMatches,
  isKeystoreRecord,
  pemFromSpki,
  signBytes,
  spkiFromPem,
  unlockKeystore,
  UNLOCK_FAILED,
} from "../../../signing/keys";
import { opensslPublicKeyText, opensslVerifiesPss } from "../../fixtures/openssl";

/**
 * The ñ gives the password two Unicode spellings with different UTF-8 bytes, which the
 * decomposed-password test depends on.
 */
const PASSWORD = "contraseña-larga-ñ";
// One 3072-bit key for the whole file: generation takes a second or two.
const created = createKeystore(PASSWORD);

/** Decrypts the wrapped private key with Node's own PBKDF2 and AES-GCM. */
function nodeDecrypt(record: Record<string, unknown>, password: string): Buffer {
  const salt = Buffer.from(String(record.salt), "base64");
  const iv = Buffer.from(String(record.iv), "base64");
  const wrapped = Buffer.from(String(record.wrappedPrivateKey), "base64");
  // The iteration count and the 32-byte key length are written out here instead of being read from
  // the record, so a change of parameters in the module makes this helper fail.
  const key = pbkdf2Sync(Buffer.from(password, "utf8"), salt, 600000, 32, "sha256");
  const decipher = createDecipheriv("aes-256-gcm", key, iv);
  // The last 16 bytes of the wrapped key are the GCM tag. Node wants the tag apart from the
  // ciphertext, so it is cut off here and only the rest goes to update().
  decipher.setAuthTag(wrapped.subarray(wrapped.length - 16));
  // final() throws when the tag does not match, which is how a wrong password shows up in this
  // helper.
  return Buffer.concat([
    decipher.update(wrapped.subarray(0, wrapped.length - 16)),
    decipher.final(),
  ]);
}

describe("keystore record", () => {
  it("holds its members in order with the fixed parameters", async () => {
    const { record } = await created;
    // Object.keys returns these names in insertion order, so this pins the order in which the
    // record is built; toMatchObject below would accept any order.
    expect(Object.keys(record)).toEqual([
      "format",
      "version",
      "appVersion",
      "algorithm",
      "modulusLength",
      "hash",
      "saltLength",
      "kdf",
      "iterations",
      "aead",
      "salt",
      "iv",
      "wrappedPrivateKey",
      "publicKey",
      "fingerprint",
      "createdAt",
    ]);
    expect(record).toMatchObject({
      format: "nolvar-keystore",
      version: 1,
      appVersion: "8.2.0",
      algorithm: "RSA-PSS",
      modulusLength: 3072,
      hash: "SHA-256",
      saltLength: 32,
      kdf: "PBKDF2-SHA256",
      iterations: 600000,
      aead: "AES-256-GCM",
    });
    expect(Buffer.from(record.salt, "base64")).toHaveLength(16);
    expect(Buffer.from(record.iv, "base64")).toHaveLength(12);
    expect(record.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("writes a PEM and fingerprint that openssl and Node read the same way", async () => {
    const { record } = await created;
    const lines = record.publicKey.split("\n");
    expect(lines[0]).toBe("-----BEGIN PUBLIC KEY-----");
    expect(lines.at(-2)).toBe("-----END PUBLIC KEY-----");
    expect(lines.at(-1)).toBe("");
    // Counting from the end, the slice drops the empty string after the final newline, the footer
    // and the last body line, which may be shorter than 64 characters.
    expect(lines.slice(1, -3).every((line) => line.length === 64)).toBe(true);
    const text = opensslPublicKeyText(record.publicKey);
    expect(text).toContain("Public-Key: (3072 bit)");
    // The key has to be labelled as plain RSA, although the signatures made with it use PSS
    // padding.
    expect(text).not.toContain("PSS");
    const spki = spkiFromPem(record.publicKey);
    expect(record.fingerprint).toBe(createHash("sha256").update(spki).digest("hex"));
    expect(pemFromSpki(spki)).toBe(record.publicKey);
  });

  it("decrypts with Node's PBKDF2 and AES-GCM into a PKCS#8 key whose signatures openssl verifies", async () => {
    const { record, key } = await created;
    const pkcs8 = nodeDecrypt(record as unknown as Record<string, unknown>, PASSWORD);
    const nodeKey = createPrivateKey({ key: pkcs8, format: "der", type: "pkcs8" });
    expect(nodeKey.asymmetricKeyType).toBe("rsa");
    expect(() => nodeDecrypt(record as unknown as Record<string, unknown>, "otra")).toThrow();
    const data = new TextEncoder().encode("firmado aquí");
    const signature = await signBytes(key.privateKey, data);
    // An RSA signature is as long as the modulus: 3072 bits / 8 = 384 bytes.
    expect(signature).toHaveLength(384);
    expect(opensslVerifiesPss(record.publicKey, data, signature)).toBe(true);
    expect(opensslVerifiesPss(record.publicKey, "otro texto", signature)).toBe(false);
  });

  it("unlocks with the password into a key that signs", async () => {
    const { record } = await created;
    const unlocked = await unlockKeystore(record, PASSWORD);
    const data = new TextEncoder().encode("x");
    expect(
      opensslVerifiesPss(record.publicKey, data, await signBytes(unlocked.privateKey, data)),
    ).toBe(true);
    expect(unlocked.privateKey.extractable).toBe(false);
  });

  it("unlocks with the same accented password typed decomposed", async () => {
    const { record } = await created;
    const decomposed = PASSWORD.normalize("NFD");
    // NFD splits ñ into n and a combining tilde. PBKDF2 over those bytes would give another key,
    // so the unlock below succeeds only if the composed form is tried too.
    expect(decomposed).not.toBe(PASSWORD);
    await expect(unlockKeystore(record, decomposed)).resolves.toBeTruthy();
    // The record itself keeps the bytes as typed: another implementation reads it with them.
    expect(() => nodeDecrypt(record as unknown as Record<string, unknown>, PASSWORD)).not.toThrow();
  });

  // Each row gives an edit applied to a copy of the record and the password to try. The truncated
  // row keeps 40 Base64 characters, which is 30 bytes: 14 of ciphertext once 16 are taken as the
  // tag.
  it.each([
    ["a wrong password", (r: Record<string, unknown>) => r, "contraseña-larga-n"],
    ["an empty password", (r: Record<string, unknown>) => r, ""],
    ["another version", (r: Record<string, unknown>) => ({ ...r, version: 2 }), PASSWORD],
    ["another format", (r: Record<string, unknown>) => ({ ...r, format: "otro" }), PASSWORD],
    [
      "a damaged ciphertext",
      (r: Record<string, unknown>) => {
        const bytes = Buffer.from(String(r.wrappedPrivateKey), "base64");
        // One flipped bit is enough, since the GCM tag covers the whole ciphertext.
        bytes[10]! ^= 1;
        return { ...r, wrappedPrivateKey: bytes.toString("base64") };
      },
      PASSWORD,
    ],
    [
      "a truncated ciphertext",
      (r: Record<string, unknown>) => ({
        ...r,
        wrappedPrivateKey: String(r.wrappedPrivateKey).slice(0, 40),
      }),
      PASSWORD,
    ],
    [
      "a salt that is not Base64",
      (r: Record<string, unknown>) => ({ ...r, salt: "%%%" }),
      PASSWORD,
    ],
  ])("refuses %s with the unlock message", async (_label, edit, password) => {
    const { record } = await created;
    await expect(unlockKeystore(edit({ ...record }), password)).rejects.toThrow(UNLOCK_FAILED);
  });

  it("wipes the decrypted key bytes once imported, and when they are no key at all", async () => {
    const { record } = await created;
    // The record's own salt and IV over bytes that decrypt cleanly but are no PKCS#8 key.
    const key = pbkdf2Sync(
      Buffer.from(PASSWORD),
      Buffer.from(record.salt, "base64"),
      600000,
      32,
      "sha256",
    );
    // Sealing with the right key and IV gets these bytes past the GCM check, so the refusal has to
    // come from the later key import, after the plaintext already exists in memory.
    const cipher = createCipheriv("aes-256-gcm", key, Buffer.from(record.iv, "base64"));
    const sealed = Buffer.concat([
      cipher.update(Buffer.alloc(64, 7)),
      cipher.final(),
      cipher.getAuthTag(),
    ]);
    const garbled = { ...record, wrappedPrivateKey: sealed.toString("base64") };
    const subtle = globalThis.crypto.subtle;
    // The real method is taken before the spy is installed; looked up afterwards, it would be the
    // mock calling itself.
    const importKey = subtle.importKey.bind(subtle);
    const imported: ArrayBuffer[] = [];
    const spy = vi.spyOn(subtle, "importKey").mockImplementation(((
      ...args: Parameters<SubtleCrypto["importKey"]>
    ) => {
      // This stores a reference to the buffer handed over, not a copy, so a later wipe is visible
      // through it. The format test leaves out imports that are not of the private key.
      if (args[0] === "pkcs8") imported.push(args[1] as ArrayBuffer);
      return importKey(...args);
    }) as SubtleCrypto["importKey"]);
    try {
      await unlockKeystore(record, PASSWORD);
      await expect(unlockKeystore(garbled, PASSWORD)).rejects.toThrow(UNLOCK_FAILED);
    } finally {
      // The subtle object is global, so the spy must go even when an expectation fails.
      spy.mockRestore();
    }
    // There is one entry for each unlock, the good one and the garbled one; false means that no
    // byte other than zero is left.
    expect(imported.map((bytes) => new Uint8Array(bytes).some((byte) => byte !== 0))).toEqual([
      false,
      false,
    ]);
  });

  it("refuses a record whose public key is not the half of its private key", async () => {
    const { record } = await created;
    // One foreign key has the same size as the real one and the other does not, so comparing
    // lengths alone would not be enough to pass.
    for (const modulusLength of [3072, 2048]) {
      const other = generateKeyPairSync("rsa", { modulusLength }).publicKey;
      const spki = other.export({ type: "spki", format: "der" });
      // The fingerprint is recomputed for the foreign key, so the record agrees with itself and
      // only the mismatch with the private key can cause the refusal.
      const swapped = {
        ...record,
        publicKey: pemFromSpki(spki),
        fingerprint: createHash("sha256").update(spki).digest("hex"),
      };
      await expect(unlockKeystore(swapped, PASSWORD)).rejects.toThrow(UNLOCK_FAILED);
    }
  });

  it("derives with 600000 iterations whatever the record says", async () => {
    const { record } = await created;
    // If the 1 were used, the derived key would differ and the GCM check would fail.
    await expect(unlockKeystore({ ...record, iterations: 1 }, PASSWORD)).resolves.toBeTruthy();
  });

  it("tells a fingerprint that is not its key's", async () => {
    const { record } = await created;
    expect(await fingerprintMatches(record)).toBe(true);
    expect(await fingerprintMatches({ ...record, fingerprint: "0".repeat(64) })).toBe(false);
    // The shape check accepts a well-formed but wrong fingerprint, so a caller needs
    // fingerprintMatches as well to notice it.
    expect(isKeystoreRecord({ ...record, fingerprint: "0".repeat(64) })).toBe(true);
    expect(isKeystoreRecord([])).toBe(false);
    expect(isKeystoreRecord({ format: "nolvar-keystore", version: "1" })).toBe(false);
  });
});
