/**
 * Text strings and dates as a PDF writes them: what the signature dictionary
 * carries (signer, reason, time) and what verification reads back from a
 * file, always as plain text.
 */

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/** A text string: literal when plain ASCII, else UTF-16BE with its byte order mark, in hex. */
export function encodeTextString(text: string): string {
  if (PRINTABLE_ASCII.test(text)) return `(${text.replace(/[\\()]/g, (char) => `\\${char}`)})`;
  let hex = "<FEFF";
  for (let index = 0; index < text.length; index += 1) {
    hex += text.charCodeAt(index).toString(16).toUpperCase().padStart(4, "0");
  }
  return `${hex}>`;
}

const ESCAPES: Record<number, number> = { 110: 10, 114: 13, 116: 9, 98: 8, 102: 12 };

/** The bytes of a literal "(…)" or hex "<…>" string token, or null when it is neither. */
export function stringBytes(token: string): Uint8Array | null {
  if (token.startsWith("<") && token.endsWith(">")) {
    const digits = token.slice(1, -1).replace(/\s+/g, "");
    if (!/^[0-9a-fA-F]*$/.test(digits)) return null;
    const padded = digits.length % 2 ? `${digits}0` : digits;
    const bytes = new Uint8Array(padded.length / 2);
    for (let index = 0; index < bytes.length; index += 1) {
      bytes[index] = parseInt(padded.slice(index * 2, index * 2 + 2), 16);
    }
    return bytes;
  }
  if (!token.startsWith("(") || !token.endsWith(")")) return null;
  const out: number[] = [];
  const body = token.slice(1, -1);
  for (let index = 0; index < body.length; index += 1) {
    const code = body.charCodeAt(index);
    if (code !== 92) {
      // A bare line end inside a literal string reads as one line feed.
      if (code === 13) {
        if (body.charCodeAt(index + 1) === 10) index += 1;
        out.push(10);
      } else out.push(code & 255);
      continue;
    }
    index += 1;
    const next = body.charCodeAt(index);
    if (Number.isNaN(next)) break;
    if (ESCAPES[next] !== undefined) out.push(ESCAPES[next]);
    else if (next >= 48 && next <= 55) {
      let digits = body[index]!;
      while (digits.length < 3 && /[0-7]/.test(body[index + 1] ?? "")) digits += body[++index];
      out.push(parseInt(digits, 8) & 255);
    } else if (next === 13) {
      if (body.charCodeAt(index + 1) === 10) index += 1;
    } else if (next !== 10) out.push(next & 255);
  }
  return Uint8Array.from(out);
}

/** A text string's characters: UTF-16BE (with its mark), UTF-8 (with its mark) or single bytes. */
export function decodeTextString(token: string): string {
  const bytes = stringBytes(token);
  if (!bytes) return "";
  if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    return new TextDecoder("utf-16be").decode(bytes.subarray(2));
  }
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return new TextDecoder().decode(bytes.subarray(3));
  }
  // The single-byte encoding matches Latin-1 for every letter a name uses.
  return String.fromCharCode(...bytes);
}

const two = (value: number) => String(value).padStart(2, "0");

/** D:YYYYMMDDHHmmSS+00'00', in UTC. */
export function pdfDate(date: Date): string {
  return (
    `D:${date.getUTCFullYear()}${two(date.getUTCMonth() + 1)}${two(date.getUTCDate())}` +
    `${two(date.getUTCHours())}${two(date.getUTCMinutes())}${two(date.getUTCSeconds())}+00'00'`
  );
}

/** The moment a PDF date names, or null when it is not one. */
export function parsePdfDate(text: string): Date | null {
  const match =
    /^D:(\d{4})(\d{2})?(\d{2})?(\d{2})?(\d{2})?(\d{2})?(?:([Zz+-])(?:(\d{2})'?(\d{2})?'?)?)?$/.exec(
      text.trim(),
    );
  if (!match) return null;
  const [, year, month = "01", day = "01", hour = "00", minute = "00", second = "00"] = match;
  const sign = match[7] === "-" ? -1 : match[7] === "+" ? 1 : 0;
  const offset = sign * (Number(match[8] ?? 0) * 60 + Number(match[9] ?? 0));
  const time = Date.UTC(+year!, +month - 1, +day, +hour, +minute, +second) - offset * 60_000;
  return Number.isFinite(time) ? new Date(time) : null;
}
