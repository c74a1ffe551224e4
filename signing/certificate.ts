/**
 * The signer's self-signed X.509 certificate: made on the device for the
 * local key, named after the signer profile, and signed with the key itself.
 * No authority vouches for it, so readers show its signatures as valid but
 * from an identity they do not trust, which is the honest state.
 */
import { base64FromBytes, bytesFromBase64, requireSubtle } from "./encoding";
import { loadPki, type Pki } from "./pki";
import type { SignerProfile } from "./profile";

export const CERTIFICATE_NAME = "nolvar-certificado.pem";
export const VALID_YEARS = 10;

const OID = {
  commonName: "2.5.4.3",
  serialNumber: "2.5.4.5",
  email: "1.2.840.113549.1.9.1",
  keyUsage: "2.5.29.15",
  basicConstraints: "2.5.29.19",
  subjectKeyIdentifier: "2.5.29.14",
};

const PEM_BEGIN = "-----BEGIN CERTIFICATE-----";
const PEM_END = "-----END CERTIFICATE-----";

export function pemFromCertificate(der: Uint8Array): string {
  const body = base64FromBytes(der).match(/.{1,64}/g) ?? [];
  return [PEM_BEGIN, ...body, PEM_END].join("\n") + "\n";
}

export function certificateFromPem(pem: string): Uint8Array<ArrayBuffer> {
  const body = pem.replace(PEM_BEGIN, "").replace(PEM_END, "").replace(/\s+/g, "");
  return bytesFromBase64(body, "El certificado no es válido.") as Uint8Array<ArrayBuffer>;
}

const PRINTABLE = /^[A-Za-z0-9 '()+,\-./:=?]*$/;
const ASCII = /^[\x20-\x7e]*$/;

/** The subject: the full name, the e-mail, and the identity document only when the profile shares it. */
function subjectName({ pkijs, asn1js }: Pki, profile: SignerProfile) {
  const attribute = (type: string, value: InstanceType<typeof asn1js.BaseBlock>) =>
    new pkijs.AttributeTypeAndValue({ type, value: value as never });
  const typesAndValues = [
    attribute(OID.commonName, new asn1js.Utf8String({ value: profile.fullName })),
  ];
  if (profile.includeIdentity) {
    const number = `${profile.docType} ${profile.docNumber}`;
    typesAndValues.push(
      attribute(
        OID.serialNumber,
        PRINTABLE.test(number)
          ? new asn1js.PrintableString({ value: number })
          : new asn1js.Utf8String({ value: number }),
      ),
    );
  }
  if (profile.email && ASCII.test(profile.email)) {
    typesAndValues.push(attribute(OID.email, new asn1js.IA5String({ value: profile.email })));
  }
  // One attribute per relative name, the usual shape (readers show a shared one joined by "+").
  const name = new asn1js.Sequence({
    value: typesAndValues.map((item) => new asn1js.Set({ value: [item.toSchema()] })),
  });
  return pkijs.RelativeDistinguishedNames.fromBER(name.toBER(false));
}

const timeOf = (pkijs: Pki["pkijs"], date: Date) =>
  // Dates before 2050 are written as UTC time, later ones as generalised time.
  new pkijs.Time({ type: date.getUTCFullYear() < 2050 ? 0 : 1, value: date });

/**
 * A certificate for the key whose SPKI is given, self-signed with its private
 * key: valid ten years from now, for digital signatures and non-repudiation.
 */
export async function createCertificate(
  spki: Uint8Array<ArrayBuffer>,
  privateKey: CryptoKey,
  profile: SignerProfile,
  now = new Date(),
): Promise<Uint8Array<ArrayBuffer>> {
  const pki = await loadPki();
  const { pkijs, asn1js } = pki;
  const certificate = new pkijs.Certificate();
  certificate.version = 2;
  const serial = crypto.getRandomValues(new Uint8Array(16));
  // A positive number that keeps its sixteen bytes.
  serial[0] = (serial[0]! & 0x7f) | 0x40;
  certificate.serialNumber = new asn1js.Integer({ valueHex: serial });
  certificate.subject = subjectName(pki, profile);
  certificate.issuer = subjectName(pki, profile);
  // A few minutes back, so that a verifier whose clock is a little behind sees it valid.
  const start = new Date(Math.floor(now.getTime() / 1000) * 1000 - 5 * 60_000);
  const end = new Date(start);
  end.setUTCFullYear(end.getUTCFullYear() + VALID_YEARS);
  certificate.notBefore = timeOf(pkijs, start);
  certificate.notAfter = timeOf(pkijs, end);
  certificate.subjectPublicKeyInfo = pkijs.PublicKeyInfo.fromBER(spki);

  // Bits 0 and 1: digital signature and non-repudiation.
  const keyUsage = new asn1js.BitString({ valueHex: new Uint8Array([0xc0]), unusedBits: 6 });
  const basicConstraints = new pkijs.BasicConstraints({ cA: false });
  const keyBits = certificate.subjectPublicKeyInfo.subjectPublicKey.valueBlock.valueHexView;
  const keyId = new Uint8Array(await requireSubtle().digest("SHA-1", keyBits.slice()));
  certificate.extensions = [
    new pkijs.Extension({
      extnID: OID.keyUsage,
      critical: true,
      extnValue: keyUsage.toBER(false),
    }),
    new pkijs.Extension({
      extnID: OID.basicConstraints,
      critical: true,
      extnValue: basicConstraints.toSchema().toBER(false),
    }),
    new pkijs.Extension({
      extnID: OID.subjectKeyIdentifier,
      extnValue: new asn1js.OctetString({ valueHex: keyId }).toBER(false),
    }),
  ];
  await certificate.sign(privateKey, "SHA-256");
  return new Uint8Array(certificate.toSchema(true).toBER(false));
}

export interface CertificateFacts {
  /** The certificate's SPKI bytes. */
  readonly spki: Uint8Array<ArrayBuffer>;
  readonly commonName: string;
  /** Whether its signature verifies with its own key. */
  readonly selfSigned: boolean;
  /** Whether its subject is what the given profile makes. */
  readonly subjectMatches: boolean;
}

const sameBytes = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((byte, index) => byte === b[index]);

/** What a stored certificate says, checked against its own key and, when given, the profile. */
export async function readCertificate(
  der: Uint8Array<ArrayBuffer>,
  profile?: SignerProfile | null,
): Promise<CertificateFacts> {
  const pki = await loadPki();
  const certificate = pki.pkijs.Certificate.fromBER(der);
  const spki = new Uint8Array(certificate.subjectPublicKeyInfo.toSchema().toBER(false));
  let selfSigned = false;
  try {
    selfSigned = await certificate.verify();
  } catch {
    selfSigned = false;
  }
  const cn = certificate.subject.typesAndValues.find((item) => item.type === OID.commonName);
  const subjectMatches = profile
    ? sameBytes(
        new Uint8Array(certificate.subject.toSchema().toBER(false)),
        new Uint8Array(subjectName(pki, profile).toSchema().toBER(false)),
      )
    : false;
  return {
    spki,
    commonName: cn ? String(cn.value.valueBlock.value ?? "") : "",
    selfSigned,
    subjectMatches,
  };
}

export { sameBytes };
