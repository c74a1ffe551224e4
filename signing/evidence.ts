/*
 * Writes the evidence JSON of a signed document and later checks a document against it. For
 * writing, a manifest is assembled from file facts, signer profile, key data and an optional
 * visible signature, then signManifest signs its canonical text and adds the signature as one more
 * member. For checking, verifyEvidence parses the text into ordered maps, rebuilds the manifest
 * without the signature and verifies over the same canonical form. Both directions must agree on
 * the top-level members: one added to buildManifest but not to the list behind rebuildManifest
 * makes new evidence fail its signature check.
 */
import { canonicalJson, member, parseOrdered, type JsonValue } from "./canonical-json";
import { base64FromBytes, bytesFromBase64, isoNow, sha256Hex, utf8 } from "./encoding";
import {
  fingerprintOf,
  importPublicKey,
  MODULUS_LENGTH,
  signBytes,
  spkiFromPem,
  verifyBytes,
} from "./keys";
import { APP_VERSION } from "./version";
import type { SignerProfile } from "./profile";

/**
 * The evidence file beside a signed document: a manifest of what was signed,
 * by which key, with which declared identity and visible signature, and the
 * RSA-PSS signature over the manifest's canonical JSON text.
 */

export const EVIDENCE_FORMAT = "nolvar-evidence";
export const ACCEPTED_EVIDENCE_FORMATS: readonly string[] = [EVIDENCE_FORMAT];
export const EVIDENCE_VERSION = 3;
/**
 * Versions 2 and 3 are listed by number, so raising EVIDENCE_VERSION keeps older evidence
 * readable; the repeated 3 changes nothing for a lookup.
 */
const SUPPORTED_VERSIONS = [2, 3, EVIDENCE_VERSION];
/**
 * The drop routing recognises evidence files by its own pattern for this same ending, so the two
 * have to change together.
 */
export const EVIDENCE_SUFFIX = ".nolvar.json";
/**
 * The wording is signed as part of the manifest. Verification reads it from the evidence and not
 * from here, so rewording it leaves existing evidence valid.
 */
export const CONSENT_STATEMENT =
  "Declaro que revisé el documento y autorizo su firma electrónica mediante mi clave criptográfica privada.";
const BINDING = "SHA-256(image) is included in the RSA-PSS signed manifest";

export const VERIFY_TEXT = {
  format: "Formato de evidencia no reconocido.",
  integrity: "INTEGRIDAD FALLIDA: el hash del documento no coincide con la evidencia.",
  fingerprint: "La huella de la clave pública no coincide.",
  signature: "FIRMA INVÁLIDA: la firma criptográfica no corresponde a la evidencia.",
  visualMissing: "La evidencia visual está incompleta.",
  visualHash: "La imagen de firma visual no coincide con su huella.",
  malformed: "La evidencia no tiene la forma esperada.",
  weakKey: "La clave de la evidencia no es RSA de 3072 bits: no se puede confiar en la firma.",
  /** The chosen file is the one before signing: the evidence covers its signed copy. */
  source: (chosen: string, signed: string) =>
    `Este archivo es el documento antes de firmar («${chosen}»). La firma cubre la copia firmada «${signed}»: verifica esa copia.`,
};

/** Whether an imported public key is RSA of the fixed size with exponent 65537, as unlocking requires. */
function isExpectedRsaKey(key: CryptoKey): boolean {
  const algorithm = key.algorithm as Partial<RsaHashedKeyAlgorithm>;
  // The exponent is a big-endian byte array, so 65537 is 1, 0, 1. Leading zeros are stripped
  // first, which lets 0, 1, 0, 1 match as well; a key without an exponent gives an empty list and
  // fails the length test.
  const exponent = [...(algorithm.publicExponent ?? [])];
  while (exponent[0] === 0) exponent.shift();
  return (
    algorithm.modulusLength === MODULUS_LENGTH &&
    exponent.length === 3 &&
    exponent[0] === 1 &&
    exponent[1] === 0 &&
    exponent[2] === 1
  );
}

export interface FileFacts {
  filename: string;
  size: number;
  sha256: string;
}

/** Placement values as entered (defaults applied, not clamped). */
export interface VisualPlacement {
  page: number;
  width: number;
  x: number;
  yTop: number;
  rotation: number;
  allPages: boolean;
}

export interface VisualSignatureInput {
  name?: string;
  png: Uint8Array<ArrayBuffer>;
  placement: VisualPlacement;
}

/** contrato.pdf → contrato_firmado.pdf; names without an inner dot get the suffix at the end. */
export function signedFileName(name: string): string {
  // A dot at position 0 does not count as an extension: ".pdf" becomes ".pdf_firmado", while
  // "a.b.pdf" becomes "a.b_firmado.pdf".
  const dot = name.lastIndexOf(".");
  return dot > 0 ? `${name.slice(0, dot)}_firmado${name.slice(dot)}` : `${name}_firmado`;
}

/** UTC minus local time, in minutes (300 at UTC−5). */
export function timezoneOffsetMinutes(date = new Date()): number {
  // An invalid date yields NaN, which JSON cannot express, so it becomes 0.
  return date.getTimezoneOffset() || 0;
}

/**
 * The whole PNG travels in the evidence beside its hash, so verifyEvidence can recompute the hash
 * without another file. The coordinates are written twice, under position and at the top level,
 * and both copies are signed.
 */
export async function visualSignatureObject(
  input: VisualSignatureInput,
): Promise<Record<string, unknown>> {
  const { placement } = input;
  return {
    type: "image/png",
    source: "saved",
    name: input.name || undefined,
    sha256: await sha256Hex(input.png),
    imageBase64: base64FromBytes(input.png),
    page: placement.page,
    allPages: placement.allPages,
    position: { x: placement.x, yTop: placement.yTop },
    width: placement.width,
    x: placement.x,
    yTop: placement.yTop,
    rotation: placement.rotation,
    cryptographicBinding: BINDING,
  };
}

export interface ManifestInput {
  document: FileFacts;
  sourceDocument: FileFacts | null;
  profile: SignerProfile;
  publicKey: string;
  fingerprint: string;
  visualSignature: Record<string, unknown> | null;
  createdAt?: string;
  /**
   * Zero is a real offset (UTC) and is kept, because the default applies only to null or
   * undefined. That default is the offset at the moment of the call, not at createdAt.
   */
  timezoneOffsetMinutes?: number;
}

/**
 * The key size and salt length written here are declarations; verification measures the imported
 * key itself. The profile's name, document and e-mail enter only when includeIdentity is set,
 * otherwise identity is null.
 */
export function buildManifest(input: ManifestInput): Record<string, unknown> {
  const { profile } = input;
  return {
    format: EVIDENCE_FORMAT,
    version: EVIDENCE_VERSION,
    application: "NOLVAR",
    applicationVersion: APP_VERSION,
    purpose: "firma-electronica",
    document: { ...input.document },
    sourceDocument: input.sourceDocument ? { ...input.sourceDocument } : null,
    signer: {
      identityIncluded: profile.includeIdentity,
      identity: profile.includeIdentity
        ? {
            fullName: profile.fullName,
            documentType: profile.docType,
            documentNumber: profile.docNumber,
            email: profile.email,
          }
        : null,
    },
    key: {
      algorithm: "RSA-PSS-SHA256",
      modulusLength: 3072,
      saltLength: 32,
      publicKey: input.publicKey,
      fingerprint: input.fingerprint,
    },
    consent: { confirmed: true, statement: CONSENT_STATEMENT },
    timestamp: {
      createdAt: input.createdAt ?? isoNow(),
      source: "device-clock",
      timezoneOffsetMinutes: input.timezoneOffsetMinutes ?? timezoneOffsetMinutes(),
    },
    timestampAuthority: "none",
    visualSignature: input.visualSignature,
  };
}

/** The evidence: the manifest with its Base64 signature added last. */
export async function signManifest(
  manifest: Record<string, unknown>,
  privateKey: CryptoKey,
): Promise<Record<string, unknown>> {
  const signature = await signBytes(privateKey, utf8(canonicalJson(manifest)));
  // The signature goes on a copy, so the caller's manifest stays exactly what was signed.
  return { ...manifest, signature: base64FromBytes(signature) };
}

/**
 * Order matters here: rebuildManifest cuts this list after its sixth name, "document", to insert
 * "sourceDocument". A name added before that point would shift the cut.
 */
const V2_MEMBERS = [
  "format",
  "version",
  "application",
  "applicationVersion",
  "purpose",
  "document",
  "signer",
  "key",
  "consent",
  "timestamp",
  "timestampAuthority",
];

/** The manifest as it was signed, rebuilt from the evidence as read (member order kept). */
export function rebuildManifest(
  evidence: Map<string, JsonValue>,
  version: number,
): Map<string, JsonValue> {
  // Version 3 gives 13 names: the first six, "sourceDocument", the remaining five, then
  // "visualSignature", the order in which buildManifest writes them.
  const names =
    version === 2
      ? V2_MEMBERS
      : [...V2_MEMBERS.slice(0, 6), "sourceDocument", ...V2_MEMBERS.slice(6), "visualSignature"];
  const manifest = new Map<string, JsonValue>();
  for (const name of names) {
    // Copying by listed name is what leaves the signature out. The two optional members become
    // null when absent, as buildManifest writes them; any other missing member stays missing.
    const value = evidence.get(name);
    if (value !== undefined) manifest.set(name, value);
    else if (name === "sourceDocument" || name === "visualSignature") manifest.set(name, null);
  }
  return manifest;
}

export interface VerifiedEvidence {
  /** Hex SHA-256 of the verified document. */
  documentSha256: string;
  fingerprint: string;
  visual: { allPages: boolean; page: JsonValue | undefined; sha256: string } | null;
  signer: { fullName: string; documentType: string; documentNumber: string } | null;
  /**
   * The time as declared by the signing device, not parsed or compared with anything here; empty
   * when absent.
   */
  createdAt: string;
}

const str = (value: JsonValue | undefined): string =>
  typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);

/**
 * Parsed JSON objects arrive as Map, so an array, a plain value or a missing member is refused
 * here.
 */
function requireObject(value: JsonValue | undefined): Map<string, JsonValue> {
  if (!(value instanceof Map)) throw new Error(VERIFY_TEXT.malformed);
  return value;
}

/**
 * Checks a document, by its hex SHA-256, against its evidence text, in order:
 * format, document hash, key fingerprint, key size, signature, visual
 * signature image. The first failed check ends with its own message. A
 * document that is the evidence's source (the file before signing) is told
 * apart once the evidence itself has proved genuine.
 */
export async function verifyEvidence(
  documentSha256: string,
  evidenceText: string,
): Promise<VerifiedEvidence> {
  // An error thrown by the parser is not caught, so it reaches the caller with its own message.
  const evidence = parseOrdered(evidenceText);
  if (!(evidence instanceof Map)) throw new Error(VERIFY_TEXT.format);
  const format = evidence.get("format");
  const version = evidence.get("version");
  if (
    typeof format !== "string" ||
    !ACCEPTED_EVIDENCE_FORMATS.includes(format) ||
    typeof version !== "number" ||
    !SUPPORTED_VERSIONS.includes(version)
  ) {
    throw new Error(VERIFY_TEXT.format);
  }
  const document = requireObject(evidence.get("document"));
  const source = evidence.get("sourceDocument");
  // A hash equal to both entries counts as the signed document, not as the source.
  const isSource =
    documentSha256 !== document.get("sha256") &&
    source instanceof Map &&
    source.get("sha256") === documentSha256;
  if (documentSha256 !== document.get("sha256") && !isSource) {
    throw new Error(VERIFY_TEXT.integrity);
  }
  const key = requireObject(evidence.get("key"));
  const pem = str(key.get("publicKey"));
  let publicKey: CryptoKey;
  let spkiFingerprint: string;
  // A PEM that cannot be decoded, imported or hashed ends with the fingerprint message instead of
  // a library error.
  try {
    const spki = spkiFromPem(pem);
    publicKey = await importPublicKey(pem);
    spkiFingerprint = await fingerprintOf(spki);
  } catch {
    throw new Error(VERIFY_TEXT.fingerprint);
  }
  // Compares the fingerprint computed from the key itself with the declared one; a missing
  // declaration fails too.
  if (spkiFingerprint !== key.get("fingerprint")) throw new Error(VERIFY_TEXT.fingerprint);
  if (!isExpectedRsaKey(publicKey)) throw new Error(VERIFY_TEXT.weakKey);
  const manifest = rebuildManifest(evidence, version);
  let valid = false;
  // Undecodable Base64 or an error while verifying counts as an invalid signature.
  try {
    const signature = bytesFromBase64(str(evidence.get("signature"))) as Uint8Array<ArrayBuffer>;
    valid = await verifyBytes(publicKey, signature, utf8(canonicalJson(manifest)));
  } catch {
    valid = false;
  }
  if (!valid) throw new Error(VERIFY_TEXT.signature);
  if (isSource) {
    throw new Error(
      VERIFY_TEXT.source(
        str((source as Map<string, JsonValue>).get("filename")),
        str(document.get("filename")),
      ),
    );
  }

  let visual: VerifiedEvidence["visual"] = null;
  // A version 2 manifest has no visualSignature among its signed members, so one found in such
  // evidence is ignored.
  const visualValue = version > 2 ? evidence.get("visualSignature") : null;
  if (visualValue instanceof Map) {
    const image = str(visualValue.get("imageBase64"));
    if (!image) throw new Error(VERIFY_TEXT.visualMissing);
    let imageHash = "";
    try {
      // The hash covers the decoded PNG bytes, not the Base64 text, as in visualSignatureObject.
      imageHash = await sha256Hex(bytesFromBase64(image) as Uint8Array<ArrayBuffer>);
    } catch {
      imageHash = "";
    }
    if (imageHash !== visualValue.get("sha256")) throw new Error(VERIFY_TEXT.visualHash);
    visual = {
      allPages: visualValue.get("allPages") === true,
      page: visualValue.get("page"),
      sha256: imageHash,
    };
  }

  const signer = evidence.get("signer");
  const identity = member(signer, "identity");
  // The signer is reported only when the flag is exactly true and the identity is an object; the
  // e-mail is not passed on.
  return {
    documentSha256,
    fingerprint: str(key.get("fingerprint")),
    visual,
    signer:
      member(signer, "identityIncluded") === true && identity instanceof Map
        ? {
            fullName: str(identity.get("fullName")),
            documentType: str(identity.get("documentType")),
            documentNumber: str(identity.get("documentNumber")),
          }
        : null,
    createdAt: str(member(evidence.get("timestamp"), "createdAt")),
  };
}
