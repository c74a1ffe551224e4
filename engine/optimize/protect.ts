/** Password protection with AES-256 and its removal, through the structural processor. */
import { lockWithPlatformCipher, QPDF_INPUT, QPDF_OUTPUT } from "../qpdf";
import { fail, type DocumentFile } from "../shared";
import { fileBytes, validate } from "../document";
import { runStructurally } from "./structure";

export const MAX_PASSWORD_LENGTH = 128;
/** AES-256 passwords count only their first 127 bytes of UTF-8. */
export const MAX_PASSWORD_BYTES = 127;

export const PASSWORD_MESSAGES = {
  missing: "Escribe una contraseña para proteger el PDF.",
  tooLong: "La contraseña no puede superar 128 caracteres.",
  tooLongForCipher:
    "La contraseña es demasiado larga para el cifrado AES-256. Usa menos letras con tilde o símbolos, o una contraseña más corta.",
  missingCurrent: "Introduce la contraseña actual del PDF.",
} as const;

const passwordText = (value: unknown): string =>
  value === undefined || value === null ? "" : String(value);

/**
 * The password as the cipher will use it. Readers (and the processor itself,
 * when it checks a password) keep only the first 127 bytes, while its
 * encryption step hashes the whole text: a longer password would lock the
 * file for good. So the password is cut to those 127 bytes here, where that
 * falls between characters; a cut through a character could never be typed
 * back, and is refused.
 */
export function cipherPassword(password: string): string {
  if (Array.from(password).length > MAX_PASSWORD_LENGTH) fail(PASSWORD_MESSAGES.tooLong);
  const bytes = new TextEncoder().encode(password);
  if (bytes.length <= MAX_PASSWORD_BYTES) return password;
  if ((bytes[MAX_PASSWORD_BYTES]! & 0xc0) === 0x80) fail(PASSWORD_MESSAGES.tooLongForCipher);
  return new TextDecoder().decode(bytes.subarray(0, MAX_PASSWORD_BYTES));
}

/**
 * The encryption options. A password that begins with "-" or "@" would be
 * read by the processor as an option or as a file of arguments, so then both
 * passwords are given by name instead of by position.
 */
export function encryptArgs(user: string, owner: string): string[] {
  const positional = (password: string) => !/^[-@]/.test(password);
  if (positional(user) && positional(owner)) return ["--encrypt", user, owner, "256", "--"];
  return ["--encrypt", `--user-password=${user}`, `--owner-password=${owner}`, "--bits=256", "--"];
}

/**
 * Encrypts with a 256-bit AES key and grants every permission. An empty owner
 * password means the user password opens the document as owner too.
 */
export async function lockFile(
  file: DocumentFile,
  userPassword: unknown,
  ownerPassword?: unknown,
): Promise<Blob> {
  const user = passwordText(userPassword);
  if (!user) fail(PASSWORD_MESSAGES.missing);
  const owner = passwordText(ownerPassword) || user;
  const opening = cipherPassword(user);
  const args = [...encryptArgs(opening, cipherPassword(owner)), QPDF_INPUT, QPDF_OUTPUT];
  validate(file);
  const bytes = await fileBytes(file);
  return (await lockWithPlatformCipher(args, bytes, opening)) ?? runStructurally(args, file, bytes);
}

/** Opens the file with the user or the owner password and writes it without encryption. */
export async function unlockFile(file: DocumentFile, password: unknown): Promise<Blob> {
  const text = passwordText(password);
  if (!text) fail(PASSWORD_MESSAGES.missingCurrent);
  return runStructurally([`--password=${text}`, "--decrypt", QPDF_INPUT, QPDF_OUTPUT], file);
}
