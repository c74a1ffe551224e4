/**
 * "Preparar OCR sin conexión" in the settings drawer: fetches the OCR engine
 * and its Spanish and English models ahead into their own cache, which shell
 * updates leave alone, so text recognition works offline before its first
 * use and after every update. Says their size first and shows the download's
 * progress.
 */
import { formatSize } from "../common/format";

/**
 * The offline worker's OCR cache and the engine's address, as the worker
 * names them (it shares no module with the page, so they are repeated here).
 */
export const OCR_CACHE_NAME = "nolvar-ocr-7.0.0";
export const OCR_PATH = "/static/vendor/tesseract/";

export interface OcrPrepareElements {
  group: HTMLElement;
  button: HTMLButtonElement;
  progress: HTMLProgressElement;
  note: HTMLElement;
}

export interface OcrPreparation {
  /** Reads what is stored and what the download weighs; run when the drawer opens. */
  refresh(): Promise<void>;
}

const OFFLINE_NOTE = "Conéctate a internet para preparar el OCR sin conexión.";
const FAILED_NOTE =
  "No se pudo preparar el OCR sin conexión. Comprueba la conexión y vuelve a intentarlo.";
const readyNote = (bytes: number) =>
  `El OCR funciona sin conexión: ${formatSize(bytes)} guardados en este dispositivo.`;
const offerNote = (bytes: number) =>
  `Descarga una vez el motor OCR y los modelos de español e inglés (${formatSize(bytes)}) para reconocer texto sin conexión.`;

/** How long a stored copy may take to appear after its download was read. */
const STORE_WAIT_MS = 3000;

/**
 * The files a recognition loads on this device: the worker script, the core
 * the engine picks for this processor's WebAssembly features (as the engine
 * itself picks it), and the two models.
 */
export async function ocrFiles(): Promise<string[]> {
  const { relaxedSimd, simd } = await import("wasm-feature-detect");
  const core = (await relaxedSimd())
    ? "tesseract-core-relaxedsimd-lstm.wasm.js"
    : (await simd())
      ? "tesseract-core-simd-lstm.wasm.js"
      : "tesseract-core-lstm.wasm.js";
  return [
    "worker.min.js",
    core,
    "tessdata_fast/spa.traineddata",
    "tessdata_fast/eng.traineddata",
  ].map((name) => `${OCR_PATH}${name}`);
}

async function storedSize(cache: Cache, file: string): Promise<number | null> {
  const copy = await cache.match(file, { ignoreSearch: true });
  return copy ? (await copy.blob()).size : null;
}

/** Reads a download to its end, telling each chunk's size. */
async function readAll(response: Response, onBytes: (count: number) => void): Promise<Blob> {
  const reader = response.body?.getReader();
  if (!reader) return response.blob();
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    onBytes(value.byteLength);
  }
  return new Blob(parts, { type: response.headers.get("Content-Type") ?? "" });
}

export function mountOcrPreparation(
  el: OcrPrepareElements,
  signal: AbortSignal,
  worker: { controller: unknown } | undefined = navigator.serviceWorker,
): OcrPreparation {
  // Without an offline worker (the Android wrapper ships its own files) there is nothing to prepare.
  el.group.hidden = !worker || typeof caches === "undefined";
  let busy = false;
  let sizes = new Map<string, number>();

  const total = () => [...sizes.values()].reduce((sum, size) => sum + size, 0);

  const refresh = async () => {
    if (el.group.hidden || busy) return;
    try {
      const files = await ocrFiles();
      const cache = await caches.open(OCR_CACHE_NAME);
      const stored = await Promise.all(files.map((file) => storedSize(cache, file)));
      if (stored.every((size) => size !== null)) {
        el.note.textContent = readyNote(stored.reduce<number>((sum, size) => sum + size!, 0));
        el.button.disabled = true;
        return;
      }
      const heads = await Promise.all(
        files.map((file) => fetch(file, { method: "HEAD", cache: "no-store" })),
      );
      if (heads.some((head) => !head.ok)) throw new Error("not served");
      sizes = new Map(
        files.map((file, i) => [file, Number(heads[i]!.headers.get("Content-Length"))]),
      );
      el.note.textContent = offerNote(total());
      el.button.disabled = false;
    } catch {
      el.note.textContent = OFFLINE_NOTE;
      el.button.disabled = false;
    }
  };

  const prepare = async () => {
    if (busy) return;
    busy = true;
    el.button.disabled = true;
    el.progress.hidden = false;
    el.progress.value = 0;
    let prepared = false;
    try {
      const files = await ocrFiles();
      const cache = await caches.open(OCR_CACHE_NAME);
      const expected = total() || 1;
      let received = 0;
      const show = () => {
        const fraction = Math.min(1, received / expected);
        el.progress.value = fraction;
        el.note.textContent = `Preparando el OCR sin conexión… ${Math.round(fraction * 100)} % de ${formatSize(expected)}`;
      };
      show();
      for (const file of files) {
        const already = await storedSize(cache, file);
        if (already !== null) {
          received += already;
          show();
          continue;
        }
        const response = await fetch(file, { cache: "no-store", signal });
        if (!response.ok) throw new Error(`${file}: ${response.status}`);
        const body = await readAll(response, (count) => {
          received += count;
          show();
        });
        await keep(cache, file, body, worker);
      }
      prepared = true;
    } catch {
      if (!signal.aborted) el.note.textContent = FAILED_NOTE;
      el.button.disabled = false;
    } finally {
      busy = false;
      el.progress.hidden = true;
    }
    if (prepared) await refresh();
  };

  el.button.addEventListener("click", () => void prepare(), { signal });
  return { refresh };
}

/**
 * Makes sure the file is in the OCR cache: the offline worker stores what
 * passes through it; without one controlling the page, or when its copy does
 * not appear, the page stores its own.
 */
async function keep(
  cache: Cache,
  file: string,
  body: Blob,
  worker: { controller: unknown } | undefined,
): Promise<void> {
  if (worker?.controller) {
    const until = performance.now() + STORE_WAIT_MS;
    while (performance.now() < until) {
      if (await cache.match(file, { ignoreSearch: true })) return;
      await new Promise((done) => setTimeout(done, 100));
    }
  }
  await cache.put(
    new URL(file, location.href).href,
    new Response(body, { headers: { "Content-Type": body.type || "application/octet-stream" } }),
  );
}
