import { APP_VERSION } from "./version";
import { base64FromBytes, bytesFromBase64, hexFromBytes, requireSubtle, utf8 } from "./encoding";

/**
 * The signer's RSA-PSS key and its password-encrypted keystore record. All
 * cryptography is the page host's own (Web Crypto); the private key leaves
 * memory only encrypted with AES-256-GCM under a PBKDF2-derived key.
 */

export const KEYSTORE_FORMAT = "nolvar-keystore";
/** Tags of earlier releases are not accepted: no release wrote another one. */
export const ACCEPTED_KEYSTORE_FORMATS: readonly string[] = [KEYSTORE_FORMAT];
export const KEYSTORE_VERSION = 1;
export const MODULUS_LENGTH = 3072;
export const SALT_LENGTH = 32;
export const PBKDF2_ITERATIONS = 600000;
const KDF_SALT_BYTES = 16;
const IV_BYTES = 12;
const PUBLIC_EXPONENT = new Uint8Array([1, 0, 1]);

export const RSA_PSS: RsaHashedImportParams = { name: "RSA-PSS", hash: "SHA-256" };
export const PSS_PARAMS: RsaPssParams = { name: "RSA-PSS", saltLength: SALT_LENGTH };

export const UNLOCK_FAILED = "No se pudo desbloquear. Contraseña incorrecta o copia dañada.";
export const FORMAT_NOT_RECOGNISED = "Formato no reconocido.";

export interface KeystoreRecord {
  format: string;
  version: number;
  appVersion: string;
  algorithm: "RSA-PSS";
  modulusLength: number;
  hash: "SHA-256";
  saltLength: number;
  kdf: "PBKDF2-SHA256";
  iterations: number;
  aead: "AES-256-GCM";
  salt: string;
  iv: string;
  wrappedPrivateKey: string;
  publicKey: string;
  fingerprint: string;
  createdAt: string;
  /** The key's self-signed certificate (PEM), for signatures inside PDFs; made when first needed. */
  certificate?: string;
}

export interface UnlockedKey {
  privateKey: CryptoKey;
  publicKey: CryptoKey;
}

/** PEM text (label PUBLIC KEY) of SPKI bytes: 64-character lines, each ended by a line feed. */
export function pemFromSpki(spki: Uint8Array): string {
  const body = base64FromBytes(spki).match(/.{1,64}/g) ?? [];
  return ["-----BEGIN PUBLIC KEY-----", ...body, "-----END PUBLIC KEY-----"].join("\n") + "\n";
}

/** The SPKI bytes of a PEM text: markers and white space removed, the rest Base64. */
export function spkiFromPem(pem: string): Uint8Array<ArrayBuffer> {
  const body = pem
    .replace("-----BEGIN PUBLIC KEY-----", "")
    .replace("-----END PUBLIC KEY-----", "")
    .replace(/\s+/g, "");
  return bytesFromBase64(body, "La clave pública no es válida.") as Uint8Array<ArrayBuffer>;
}

/** SHA-256 of the SPKI bytes as 64 lower-case hex digits. */
export async function fingerprintOf(spki: Uint8Array<ArrayBuffer>): Promise<string> {
  return hexFromBytes(new Uint8Array(await requireSubtle().digest("SHA-256", spki)));
}

export function importPublicKey(pem: string): Promise<CryptoKey> {
  return requireSubtle().importKey("spki", spkiFromPem(pem), RSA_PSS, true, ["verify"]);
}

async function deriveWrappingKey(
  password: string,
  salt: Uint8Array<ArrayBuffer>,
): Promise<CryptoKey> {
  const subtle = requireSubtle();
  const material = await subtle.importKey("raw", utf8(password), "PBKDF2", false, ["deriveKey"]);
  return subtle.deriveKey(
    { name: "PBKDF2", hash: "SHA-256", salt, iterations: PBKDF2_ITERATIONS },
    material,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

/** A new key pair and its keystore record, encrypted under the password. */
export async function createKeystore(
  password: string,
  now: () => string = () => new Date().toISOString(),
): Promise<{ record: KeystoreRecord; key: UnlockedKey }> {
  const subtle = requireSubtle();
  const pair = (await subtle.generateKey(
    { ...RSA_PSS, modulusLength: MODULUS_LENGTH, publicExponent: PUBLIC_EXPONENT },
    true,
    ["sign", "verify"],
  )) as CryptoKeyPair;
  const spki = new Uint8Array(await subtle.exportKey("spki", pair.publicKey));
  const publicKey = pemFromSpki(spki);
  const fingerprint = await fingerprintOf(spki);
  const createdAt = now();
  const salt = randomBytes(KDF_SALT_BYTES);
  const iv = randomBytes(IV_BYTES);
  const wrapping = await deriveWrappingKey(password, salt);
  const pkcs8 = await subtle.exportKey("pkcs8", pair.privateKey);
  let wrapped: Uint8Array;
  let privateKey: CryptoKey;
  try {
    wrapped = new Uint8Array(await subtle.encrypt({ name: "AES-GCM", iv }, wrapping, pkcs8));
    // Only the non-extractable private key stays in memory.
    privateKey = await subtle.importKey("pkcs8", pkcs8, RSA_PSS, false, ["sign"]);
  } finally {
    new Uint8Array(pkcs8).fill(0);
  }
  const record: KeystoreRecord = {
    format: KEYSTORE_FORMAT,
    version: KEYSTORE_VERSION,
    appVersion: APP_VERSION,
    algorithm: "RSA-PSS",
    modulusLength: MODULUS_LENGTH,
    hash: "SHA-256",
    saltLength: SALT_LENGTH,
    kdf: "PBKDF2-SHA256",
    iterations: PBKDF2_ITERATIONS,
    aead: "AES-256-GCM",
    salt: base64FromBytes(salt),
    iv: base64FromBytes(iv),
    wrappedPrivateKey: base64FromBytes(wrapped),
    publicKey,
    fingerprint,
    createdAt,
  };
  return { record, key: { privateKey, publicKey: pair.publicKey } };
}

/** Whether a parsed value carries an accepted keystore tag and the current version. */
export function isKeystoreRecord(value: unknown): value is KeystoreRecord {
  if (!value || typeof value !== "object" || Array.isArray(value)) return false;
  const record = value as Partial<KeystoreRecord>;
  return (
    typeof record.format === "string" &&
    ACCEPTED_KEYSTORE_FORMATS.includes(record.format) &&
    record.version === KEYSTORE_VERSION
  );
}

/**
 * The same accented password can arrive composed on one device and decomposed
 * on another (pasted text, some keyboards). The record keeps the bytes as
 * typed when it was made; a wrong try is retried in the other Unicode forms.
 */
async function decryptWithAnyForm(
  password: string,
  salt: Uint8Array<ArrayBuffer>,
  iv: Uint8Array<ArrayBuffer>,
  wrapped: Uint8Array<ArrayBuffer>,
): Promise<ArrayBuffer> {
  const forms = new Set([password, password.normalize("NFC"), password.normalize("NFD")]);
  let failure: unknown;
  for (const form of forms) {
    try {
      const wrapping = await deriveWrappingKey(form, salt);
      return await requireSubtle().decrypt({ name: "AES-GCM", iv }, wrapping, wrapped);
    } catch (error) {
      failure = error;
    }
  }
  throw failure;
}

/**
 * Decrypts the private key with the password. The iteration count is always
 * the fixed one, whatever the record says, so an edited record cannot weaken
 * the derivation. Any failure is the one unlock message.
 */
export async function unlockKeystore(record: unknown, password: string): Promise<UnlockedKey> {
  try {
    if (!isKeystoreRecord(record)) throw new Error("format");
    const subtle = requireSubtle();
    const salt = bytesFromBase64(String(record.salt)) as Uint8Array<ArrayBuffer>;
    const iv = bytesFromBase64(String(record.iv)) as Uint8Array<ArrayBuffer>;
    const wrapped = bytesFromBase64(String(record.wrappedPrivateKey)) as Uint8Array<ArrayBuffer>;
    const pkcs8 = await decryptWithAnyForm(password, salt, iv, wrapped);
    let privateKey: CryptoKey;
    try {
      privateKey = await subtle.importKey("pkcs8", pkcs8, RSA_PSS, false, ["sign"]);
    } finally {
      // The plain key bytes go on every path, a refused import included.
      new Uint8Array(pkcs8).fill(0);
    }
    const publicKey = await importPublicKey(String(record.publicKey));
    // A record whose public key is not its private key's half (or not of the
    // fixed size) would sign evidence that never verifies, or that misstates its key.
    const probe = randomBytes(32);
    const size = (publicKey.algorithm as RsaHashedKeyAlgorithm).modulusLength;
    if (
      size !== MODULUS_LENGTH ||
      !(await verifyBytes(publicKey, await signBytes(privateKey, probe), probe))
    ) {
      throw new Error("pair");
    }
    return { privateKey, publicKey };
  } catch {
    throw new Error(UNLOCK_FAILED);
  }
}

/** Whether the stored fingerprint is that of the stored public key. */
export async function fingerprintMatches(record: KeystoreRecord): Promise<boolean> {
  try {
    return (await fingerprintOf(spkiFromPem(String(record.publicKey)))) === record.fingerprint;
  } catch {
    return false;
  }
}

export async function signBytes(
  key: CryptoKey,
  data: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await requireSubtle().sign(PSS_PARAMS, key, data));
}

export function verifyBytes(
  key: CryptoKey,
  signature: Uint8Array<ArrayBuffer>,
  data: Uint8Array<ArrayBuffer>,
): Promise<boolean> {
  return requireSubtle().verify(PSS_PARAMS, key, signature, data);
}
