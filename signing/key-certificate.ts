/**
 * The certificate kept beside the key in its keystore record (and so in its
 * backup). A stored certificate counts only while it is this key's own:
 * same public key, signed by it, and naming the current signer; otherwise a
 * new one is made the next time the key is unlocked.
 */
import {
  certificateFromPem,
  createCertificate,
  pemFromCertificate,
  readCertificate,
  sameBytes,
} from "./certificate";
import { spkiFromPem, type KeystoreRecord, type UnlockedKey } from "./keys";
import type { SignerProfile } from "./profile";

/** A certificate text is a few kilobytes; a record carrying far more is not read for it. */
const MAX_CERTIFICATE_TEXT = 64 * 1024;

/**
 * The record's certificate (DER) when it is sound for its key; with a profile,
 * also only when it names that signer. Null otherwise, never a failure.
 */
export async function storedCertificate(
  record: KeystoreRecord,
  profile?: SignerProfile | null,
): Promise<Uint8Array<ArrayBuffer> | null> {
  const pem = record.certificate;
  if (typeof pem !== "string" || pem.length > MAX_CERTIFICATE_TEXT) return null;
  try {
    const der = certificateFromPem(pem);
    const facts = await readCertificate(der, profile);
    const sound = facts.selfSigned && sameBytes(facts.spki, spkiFromPem(String(record.publicKey)));
    return sound && (!profile || facts.subjectMatches) ? der : null;
  } catch {
    return null;
  }
}

/** The record with a sound certificate for the profile: the same record when it has one. */
export async function withCertificate(
  record: KeystoreRecord,
  key: UnlockedKey,
  profile: SignerProfile,
): Promise<{ record: KeystoreRecord; der: Uint8Array<ArrayBuffer> }> {
  const stored = await storedCertificate(record, profile);
  if (stored) return { record, der: stored };
  const der = await createCertificate(
    spkiFromPem(String(record.publicKey)),
    key.privateKey,
    profile,
  );
  return { record: { ...record, certificate: pemFromCertificate(der) }, der };
}
