/**
 * Checks the digital signatures a PDF carries, each on its own: whether the
 * bytes it covers are as signed, whether its CMS signature verifies with the
 * certificate it carries, whether it covers the whole file or later changes
 * were appended, and whether that certificate is this device's key.
 */
import { hexFromBytes, requireSubtle } from "./encoding";
import { signatureFields, type SignatureFieldValue } from "./pades-fields";
import type { RangeDigest } from "./pades-sign";
import { parsePdfDate } from "./pdf-strings";
import type { PdfObjects } from "./pdf-objects";
import { loadPki, type Pki } from "./pki";

const OID = {
  signedData: "1.2.840.113549.1.7.2",
  messageDigest: "1.2.840.113549.1.9.4",
  signingTime: "1.2.840.113549.1.9.5",
  signingCertificateV2: "1.2.840.113549.1.9.16.2.47",
  rsaEncryption: "1.2.840.113549.1.1.1",
};

export const SUPPORTED_SUBFILTERS = ["ETSI.CAdES.detached", "adbe.pkcs7.detached"];
const MIN_RSA_BITS = 2048;

export const PROBLEM = {
  subFilter: (name: string) => `tipo de firma no admitido (${name || "sin tipo"})`,
  range: "el intervalo firmado no corresponde al hueco de la firma",
  unreadable: "la firma no se puede leer",
  noCertificate: "la firma no incluye el certificado de su firmante",
  digest: "los bytes firmados cambiaron después de firmar",
  signature: "la firma criptográfica no corresponde a los bytes firmados",
  certificateHash: "el certificado incluido no es el que se firmó",
  weakKey: (bits: number) => `la clave del firmante es RSA de ${bits} bits: demasiado débil`,
};

export interface EmbeddedSignature {
  /** 1-based, in the form's order. */
  readonly number: number;
  readonly fieldName: string;
  readonly signer: string;
  /** ISO 8601 time the signature states (its signed time, else the dictionary's), or "". */
  readonly time: string;
  readonly reason: string;
  /** Whether the bytes it covers are as they were signed. */
  readonly intact: boolean;
  /** Whether the signature as a whole verifies (intact, and its signature checks). */
  readonly valid: boolean;
  /** Why it does not verify, in a phrase; null when it does. */
  readonly problem: string | null;
  /** Where the bytes it covers end. */
  readonly signedLength: number;
  readonly coversWholeFile: boolean;
  /** Later signatures (by number) that lie in the bytes appended after it. */
  readonly laterSignatures: readonly number[];
  /** Bytes appended after it that no later signature covers. */
  readonly unsignedBytesAfter: number;
  /** Hex SHA-256 of the signer certificate's public key, as the key fingerprint is made; "" when unread. */
  readonly keyFingerprint: string;
}

interface CmsFacts {
  readonly signer: string;
  readonly time: Date | null;
  readonly keyFingerprint: string;
  readonly messageDigest: Uint8Array;
  readonly verifies: boolean;
  readonly problem: string | null;
}

const sameBytes = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((byte, index) => byte === b[index]);

const view = (buffer: ArrayBuffer | ArrayBufferView) =>
  buffer instanceof ArrayBuffer
    ? new Uint8Array(buffer)
    : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);

/** Bits of an RSA modulus given as the bytes of an ASN.1 integer. */
function modulusBits(bytes: Uint8Array): number {
  let at = 0;
  while (at < bytes.length && bytes[at] === 0) at += 1;
  if (at === bytes.length) return 0;
  return (bytes.length - at - 1) * 8 + Math.floor(Math.log2(bytes[at]!)) + 1;
}

/** Reads the CMS signature and checks it against its own certificate (not against any authority). */
async function readCms(pki: Pki, der: Uint8Array): Promise<CmsFacts | string> {
  const { pkijs, asn1js } = pki;
  let signedData: InstanceType<typeof pkijs.SignedData>;
  try {
    const info = pkijs.ContentInfo.fromBER(der.slice());
    if (info.contentType !== OID.signedData) return PROBLEM.unreadable;
    signedData = new pkijs.SignedData({ schema: info.content });
  } catch {
    return PROBLEM.unreadable;
  }
  const signerInfo = signedData.signerInfos[0];
  if (!signerInfo?.signedAttrs) return PROBLEM.unreadable;
  const sid = signerInfo.sid;
  const certificate = (signedData.certificates ?? []).find(
    (item): item is InstanceType<typeof pkijs.Certificate> =>
      item instanceof pkijs.Certificate &&
      sid instanceof pkijs.IssuerAndSerialNumber &&
      item.issuer.isEqual(sid.issuer) &&
      item.serialNumber.isEqual(sid.serialNumber),
  );
  if (!certificate) return PROBLEM.noCertificate;
  const attribute = (type: string) =>
    signerInfo.signedAttrs!.attributes.find((item) => item.type === type)?.values[0];
  const digestValue = attribute(OID.messageDigest);
  if (!(digestValue instanceof asn1js.OctetString)) return PROBLEM.unreadable;
  const timeValue = attribute(OID.signingTime);
  const time =
    timeValue instanceof asn1js.UTCTime || timeValue instanceof asn1js.GeneralizedTime
      ? timeValue.toDate()
      : null;
  const spki = new Uint8Array(certificate.subjectPublicKeyInfo.toSchema().toBER(false));
  const keyFingerprint = hexFromBytes(
    new Uint8Array(await requireSubtle().digest("SHA-256", spki)),
  );
  const common = certificate.subject.typesAndValues.find((item) => item.type === "2.5.4.3");
  const signer = common ? String(common.value.valueBlock.value ?? "") : "";
  const facts = {
    signer,
    time,
    keyFingerprint,
    messageDigest: view(digestValue.valueBlock.valueHexView),
  };

  const parsedKey = certificate.subjectPublicKeyInfo.parsedKey;
  if (parsedKey instanceof pkijs.RSAPublicKey) {
    const bits = modulusBits(view(parsedKey.modulus.valueBlock.valueHexView));
    if (bits < MIN_RSA_BITS) return { ...facts, verifies: false, problem: PROBLEM.weakKey(bits) };
  }
  // ESSCertIDv2 with its default hash (SHA-256): the certificate must be the one that was signed.
  const essValue = attribute(OID.signingCertificateV2);
  const first = (block: unknown) =>
    (block as { valueBlock?: { value?: unknown[] } } | undefined)?.valueBlock?.value?.[0];
  const certHash = first(first(first(essValue)));
  if (certHash instanceof asn1js.OctetString) {
    const own = new Uint8Array(
      await requireSubtle().digest("SHA-256", certificate.toSchema().toBER(false)),
    );
    if (!sameBytes(own, view(certHash.valueBlock.valueHexView)))
      return { ...facts, verifies: false, problem: PROBLEM.certificateHash };
  }

  const crypto = pkijs.getCrypto(true);
  let verifies = false;
  try {
    const algorithm = signerInfo.signatureAlgorithm;
    const hash =
      algorithm.algorithmId === OID.rsaEncryption
        ? crypto.getAlgorithmByOID(signerInfo.digestAlgorithm.algorithmId, true).name
        : undefined;
    verifies = await crypto.verifyWithPublicKey(
      signerInfo.signedAttrs.encodedValue,
      signerInfo.signature,
      certificate.subjectPublicKeyInfo,
      algorithm,
      hash,
    );
  } catch {
    verifies = false;
  }
  return { ...facts, verifies, problem: verifies ? null : PROBLEM.signature };
}

/** Whether the byte range leaves out exactly the signature's own /Contents string. */
function rangeFits(field: SignatureFieldValue, size: number): boolean {
  const range = field.byteRange;
  const span = field.contentsSpan;
  if (!range || !span) return false;
  const [start, a, b, c] = range;
  return start === 0 && a === span.start && b === span.end && b + c <= size;
}

/** The document's signatures, each checked against itself (no authority is asked). */
export async function checkEmbeddedSignatures(
  reader: PdfObjects,
  file: Blob,
  digest: RangeDigest,
): Promise<EmbeddedSignature[]> {
  const fields = signatureFields(reader);
  if (fields.length === 0) return [];
  const pki = await loadPki();
  const size = reader.bytes.length;
  const checked = [];
  for (const field of fields) {
    let problem: string | null = null;
    let cms: CmsFacts | null = null;
    let intact = false;
    const range = field.byteRange;
    if (!SUPPORTED_SUBFILTERS.includes(field.subFilter))
      problem = PROBLEM.subFilter(field.subFilter);
    else if (!range || !rangeFits(field, size)) problem = PROBLEM.range;
    else if (!field.contents) problem = PROBLEM.unreadable;
    else {
      const read = await readCms(pki, field.contents);
      if (typeof read === "string") problem = read;
      else {
        cms = read;
        const hex = await digest(file, [
          [range[0], range[1]],
          [range[2], range[3]],
        ]);
        intact = hexFromBytes(read.messageDigest) === hex;
        problem = intact ? read.problem : PROBLEM.digest;
      }
    }
    const signedLength = range && problem !== PROBLEM.range ? range[2] + range[3] : 0;
    const pdfTime = parsePdfDate(field.time);
    const time = cms?.time ?? pdfTime;
    checked.push({
      fieldName: field.fieldName,
      signer: cms?.signer || field.name,
      time: time ? time.toISOString() : "",
      reason: field.reason,
      intact,
      valid: intact && problem === null && cms !== null && cms.verifies,
      problem,
      signedLength,
      keyFingerprint: cms?.keyFingerprint ?? "",
    });
  }
  const ends = checked.map((item) => item.signedLength);
  const lastEnd = Math.max(0, ...ends);
  return checked.map((item, index) => ({
    number: index + 1,
    fieldName: item.fieldName,
    signer: item.signer,
    time: item.time,
    reason: item.reason,
    intact: item.intact,
    valid: item.valid,
    problem: item.problem,
    signedLength: item.signedLength,
    coversWholeFile: item.signedLength === size,
    laterSignatures: ends
      .map((end, other) => ({ end, number: other + 1 }))
      .filter(({ end, number }) => number !== index + 1 && end > item.signedLength)
      .map(({ number }) => number),
    unsignedBytesAfter: Math.max(0, size - Math.max(lastEnd, item.signedLength)),
    keyFingerprint: item.keyFingerprint,
  }));
}
