/**
 * A Word package is a ZIP whose parts the DOCX reader inflates and parses
 * whole. A small file can be built to inflate to gigabytes of markup, which
 * would take the page down with it; so the markup parts' real inflated size
 * is counted first, in small steps and without keeping what is inflated.
 */
import { EngineError } from "../shared";
import { loadZip } from "../libs";

/** Markup (XML and relationship parts) a package may inflate to. */
export const MAX_DOCX_MARKUP = 32 * 1024 * 1024;

export const DOCX_TOO_LARGE =
  "El DOCX es demasiado grande al descomprimirlo para convertirlo localmente.";

// Deflate inflates up to about a thousandfold: small steps keep each burst small.
const STEP = 16 * 1024;
const FULL32 = 0xffffffff;
const names = new TextDecoder();

interface Part {
  name: string;
  method: number;
  compressed: number;
  offset: number;
}

/** The central directory's records; null when the bytes are no readable ZIP. */
function parts(bytes: Uint8Array): Part[] | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 0xffff); i -= 1) {
    if (view.getUint32(i, true) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) return null;
  let count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  // A ZIP64 package keeps the true count and offset in its own end record.
  if (
    (at === FULL32 || count === 0xffff) &&
    end >= 20 &&
    view.getUint32(end - 20, true) === 0x07064b50
  ) {
    const record = Number(view.getBigUint64(end - 12, true));
    if (record + 56 > bytes.length || view.getUint32(record, true) !== 0x06064b50) return null;
    count = Number(view.getBigUint64(record + 32, true));
    at = Number(view.getBigUint64(record + 48, true));
  }
  const found: Part[] = [];
  for (let n = 0; n < count; n += 1) {
    if (at + 46 > bytes.length || view.getUint32(at, true) !== 0x02014b50) return null;
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    let compressed = view.getUint32(at + 20, true);
    const inflated = view.getUint32(at + 24, true);
    let offset = view.getUint32(at + 42, true);
    // ZIP64 sizes follow in the extra field, in this order, only for the fields that overflowed.
    for (let x = at + 46 + nameLength; x + 4 <= at + 46 + nameLength + extraLength;) {
      const id = view.getUint16(x, true);
      const size = view.getUint16(x + 2, true);
      if (id === 1) {
        let y = x + 4;
        const next = () => {
          const value = y + 8 <= bytes.length ? Number(view.getBigUint64(y, true)) : 0;
          y += 8;
          return value;
        };
        if (inflated === FULL32) next();
        if (compressed === FULL32) compressed = next();
        if (offset === FULL32) offset = next();
      }
      x += 4 + size;
    }
    const name = names.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    found.push({ name, method: view.getUint16(at + 10, true), compressed, offset });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return found;
}

/** Fails when the package's markup inflates beyond `MAX_DOCX_MARKUP`; damaged packages pass on to the reader. */
export async function checkDocxInflatedSize(bytes: Uint8Array): Promise<void> {
  const list = parts(bytes);
  if (!list) return;
  const { Inflate } = await loadZip();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let total = 0;
  const tooLarge = () => new EngineError(DOCX_TOO_LARGE);
  for (const part of list) {
    if (!/\.(xml|rels)$/i.test(part.name)) continue;
    const header = part.offset;
    if (header + 30 > bytes.length || view.getUint32(header, true) !== 0x04034b50) continue;
    const start =
      header + 30 + view.getUint16(header + 26, true) + view.getUint16(header + 28, true);
    const data = bytes.subarray(start, Math.min(bytes.length, start + part.compressed));
    if (part.method === 0) {
      total += data.length;
      if (total > MAX_DOCX_MARKUP) throw tooLarge();
      continue;
    }
    if (part.method !== 8) continue;
    let over = false;
    const inflater = new Inflate((chunk) => {
      total += chunk.length;
      if (total > MAX_DOCX_MARKUP) over = true;
    });
    try {
      for (let i = 0; i < data.length && !over; i += STEP) {
        inflater.push(data.subarray(i, i + STEP), i + STEP >= data.length);
      }
    } catch {
      // A damaged stream is the reader's to report.
    }
    if (over) throw tooLarge();
  }
}
