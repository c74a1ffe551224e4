import { callNative, hasNativeOperation } from "./native-bridge";

const URL_RELEASE_DELAY_MS = 1500;

/** Bytes per chunk sent to the host: a multiple of three, so only the last chunk carries padding. */
export const NATIVE_SLICE_BYTES = 3 * 174762;
/** Bytes gathered per character-code call while encoding, to stay below argument limits. */
export const BASE64_PIECE_BYTES = 0x8000;

const DEFAULT_NAME = "archivo";
const DEFAULT_MIME = "application/octet-stream";

/** Half-open byte ranges [start, end) of the chunks a file of this size is sent in. */
export function nativeSliceRanges(size: number, slice = NATIVE_SLICE_BYTES): [number, number][] {
  const ranges: [number, number][] = [];
  for (let start = 0; start < size; start += slice)
    ranges.push([start, Math.min(size, start + slice)]);
  return ranges;
}

/** Standard Base64 with padding, gathered in pieces so large slices never overflow the call stack. */
export function base64FromBytes(bytes: Uint8Array, piece = BASE64_PIECE_BYTES): string {
  const parts: string[] = [];
  for (let offset = 0; offset < bytes.length; offset += piece) {
    parts.push(String.fromCharCode(...bytes.subarray(offset, offset + piece)));
  }
  return btoa(parts.join(""));
}

function isByteBuffer(value: unknown): value is Blob {
  if (typeof Blob !== "undefined" && value instanceof Blob) return true;
  // A Blob from another frame or module realm still qualifies.
  const candidate = value as Partial<Blob> | null;
  return (
    typeof candidate === "object" &&
    candidate !== null &&
    typeof candidate.size === "number" &&
    typeof candidate.type === "string" &&
    typeof candidate.slice === "function"
  );
}

/** The host holds one open transfer: each save waits for the previous one to end. */
let transferQueue: Promise<unknown> = Promise.resolve();

async function transfer(bytes: Blob, name: string): Promise<boolean> {
  try {
    const opened = callNative("begin", name || DEFAULT_NAME, bytes.type || DEFAULT_MIME);
    if (!opened.ok) throw new Error("begin");
    for (const [start, end] of nativeSliceRanges(bytes.size)) {
      const slice = new Uint8Array(await bytes.slice(start, end).arrayBuffer());
      if (!callNative("chunk", base64FromBytes(slice)).ok) throw new Error("chunk");
    }
    const ended = callNative("end");
    if (!ended.ok) throw new Error("end");
    // Only the value true means stored; anything else (even the text "true") is a refusal.
    return ended.value === true;
  } catch {
    callNative("abort");
    return false;
  }
}

/**
 * Streams a file to the host bridge. Answers true only when the host stored it;
 * false at once when there is no bridge or the value is not a byte buffer.
 */
export function nativeSave(bytes: Blob, name: string): Promise<boolean> {
  if (!hasNativeOperation("begin") || !isByteBuffer(bytes)) return Promise.resolve(false);
  const run = transferQueue.then(() => transfer(bytes, String(name ?? "")));
  transferQueue = run.catch(() => false);
  return run;
}

/** A browser download through a temporary link; the URL is released 1500 ms later. */
export function webDownload(bytes: Blob, name: string): void {
  const url = URL.createObjectURL(bytes);
  const link = document.createElement("a");
  link.href = url;
  link.download = name || DEFAULT_NAME;
  link.rel = "noopener";
  link.hidden = true;
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), URL_RELEASE_DELAY_MS);
  }
}

function safeWebDownload(bytes: Blob, name: string): void {
  try {
    webDownload(bytes, name);
  } catch {
    // Nothing is left to fall back to; the helper never fails outward.
  }
}

/**
 * Hands a finished file to the user: to the host bridge inside the wrapper,
 * as a browser download elsewhere or when the bridge refuses. Never throws.
 */
export function download(bytes: Blob, name: string): void {
  if (!hasNativeOperation("begin")) {
    // Straight away, while the user's gesture still counts for the browser.
    safeWebDownload(bytes, name);
    return;
  }
  nativeSave(bytes, name).then(
    (stored) => {
      if (!stored) safeWebDownload(bytes, name);
    },
    () => safeWebDownload(bytes, name),
  );
}

/** Offers the workspace's active file back unchanged, under its own name. */
export function downloadOriginal(file: File | null | undefined, out: HTMLElement): void {
  if (!file) return;
  download(file, file.name);
  out.textContent = `Archivo guardado: ${file.name}`;
}

declare global {
  interface Window {
    nolvarNativeSave?: (bytes: Blob, name: string) => Promise<boolean>;
  }
}

/** Makes the streamed save reachable for modules loaded on their own (the signing screen). */
export function publishNativeSave(target: Window = window): void {
  target.nolvarNativeSave = nativeSave;
}
