/*
 * Holds the Spanish legal and technical wording of the signing feature as plain strings, with no
 * input, state or cryptography of its own. Two short paragraphs are constants, while the two
 * longer documents are built on request from arrays of lines, and the application version is the
 * one value inserted into them. The wording restates by hand what the signing code does, so a
 * change of key size, derivation or evidence content has to be carried over here too.
 */
import { APP_VERSION } from "./version";

/** The two paragraphs shown in the legal block and the legal dialog. */
export const LEGAL_FRAMEWORK =
  "En Colombia, la Ley 527 de 1999 y el Decreto 2364 de 2012 reconocen la firma electrónica: cualquier método que identifique al firmante y muestre su aprobación, siempre que sea confiable y apropiado para el propósito del mensaje. Las partes pueden acordar su uso y conservar las evidencias que lo demuestran.";
/**
 * The same limits (no accredited certificates, no check of civil identity) recur in clause 6 of
 * the agreement and under "Límites" in the policy; edit the three together or the texts will
 * contradict each other.
 */
export const LEGAL_SCOPE =
  "NOLVAR no es una entidad de certificación digital (ECD) acreditada: no emite certificados acreditados (el certificado de la firma digital PAdES lo crea el dispositivo del firmante y ninguna autoridad lo respalda), no verifica la identidad civil de nadie y sus firmas no equivalen a una firma digital certificada. La identidad que figura en la evidencia es la que declara el firmante.";

/**
 * Both file names keep to unaccented ASCII, although the texts themselves carry accents.
 */
export const AGREEMENT_NAME = "nolvar-acuerdo-firma-electronica.txt";
export const POLICY_NAME = "nolvar-politica-tecnica.txt";

/**
 * Takes no signer data: clause 1 refers to whatever the signer declares, so the result is the same
 * for everyone on a given version. Clause numbers are typed into the strings, so inserting a
 * clause means renumbering those after it.
 */
export function agreementText(): string {
  // Empty entries become blank lines, and the last one makes the text end in a line feed: clause
  // 7, "", "Generado…", "" gives clause 7, a blank line, then the version line with its line
  // break.
  return [
    "ACUERDO DE USO DE FIRMA ELECTRÓNICA",
    "",
    "1. Identificación. El firmante se identifica con los datos que declara en NOLVAR (nombre, tipo y número de documento, correo electrónico) y con la huella SHA-256 de su clave pública.",
    "2. Consentimiento. Cada firma exige que el firmante confirme que revisó el documento y autoriza su firma electrónica mediante su clave criptográfica privada.",
    "3. Control y custodia de la clave. La clave privada se crea en el dispositivo del firmante, se guarda cifrada con una contraseña que solo él conoce y nunca sale del dispositivo sin cifrar. El firmante responde por su custodia y por la de sus copias cifradas.",
    "4. Integridad. El documento se identifica por su hash SHA-256 y la evidencia se firma con RSA-PSS-SHA256; cualquier cambio posterior del documento o de la evidencia se detecta al verificar.",
    "5. Contenido del archivo de evidencia. El archivo .nolvar.json contiene el hash y el tamaño del documento, la identidad declarada si el firmante la incluye, la clave pública y su huella, la declaración de consentimiento, la fecha del reloj del dispositivo y, si la hay, la imagen de la firma manuscrita con su hash.",
    "6. Alcance jurídico. Este mecanismo es una firma electrónica en los términos de la Ley 527 de 1999 y el Decreto 2364 de 2012. No es una firma digital certificada: NOLVAR no es una entidad de certificación digital ni verifica identidades civiles.",
    "7. Revisión jurídica. Este texto es una plantilla; las partes deben revisarlo con su asesor jurídico y adaptarlo antes de usarlo.",
    "",
    `Generado por NOLVAR ${APP_VERSION}.`,
    "",
  ].join("\n");
}

/**
 * The figures are literals, not read from keys.ts: 3072, 32, 600000, 16 and 12 must equal
 * MODULUS_LENGTH, SALT_LENGTH, PBKDF2_ITERATIONS, KDF_SALT_BYTES and IV_BYTES. Unlocking uses the
 * iteration constant rather than the record's count, so raising it would also stop existing
 * keystores from opening.
 */
export function policyText(): string {
  // The fingerprint line means the decoded SPKI bytes, as fingerprintOf hashes them; hashing the
  // PEM text gives another value.
  return [
    "POLÍTICA TÉCNICA DE FIRMA ELECTRÓNICA NOLVAR",
    "",
    "Criptografía",
    "- Par de claves RSA-PSS de 3072 bits con SHA-256, MGF1-SHA-256 y sal de 32 bytes, creado con la criptografía del navegador (Web Crypto).",
    "- Clave privada en PKCS#8 y clave pública en SPKI (PEM); la huella es el SHA-256 de la clave pública.",
    "",
    "Protección local",
    "- La clave privada se cifra con AES-256-GCM bajo una clave derivada de la contraseña con PBKDF2-SHA256 y 600000 iteraciones, con una sal aleatoria de 16 bytes y un IV aleatorio de 12 bytes.",
    "- La contraseña no se guarda. La clave desbloqueada vive solo en memoria hasta que se bloquea o se cierra la pestaña.",
    "",
    "Firma",
    "- Se calcula el SHA-256 del documento y se firma con RSA-PSS el texto JSON canónico del manifiesto de evidencia.",
    "- Si se coloca una firma manuscrita en un PDF, el SHA-256 de su imagen queda dentro del manifiesto firmado.",
    "- En un PDF, la firma digital PAdES (ETSI.CAdES.detached) se añade como actualización incremental: una firma CMS con RSASSA-PSS sobre el SHA-256 de todos los bytes del archivo salvo la firma misma, con un certificado X.509 autofirmado creado en el dispositivo para la clave del firmante.",
    "",
    "Auditoría",
    "- Cada evento de clave y de firma se registra localmente en una cadena de hashes SHA-256: eliminar, insertar o alterar un evento rompe la cadena.",
    "- Las fechas provienen del reloj del dispositivo; no hay sello de tiempo de un tercero.",
    "",
    "Límites",
    "- NOLVAR no emite certificados acreditados ni verifica la identidad civil de los firmantes; la identidad de la evidencia es declarada.",
    "- Si se pierde la contraseña o la copia cifrada, la clave no puede recuperarse.",
    "",
    `NOLVAR ${APP_VERSION}.`,
    "",
  ].join("\n");
}
