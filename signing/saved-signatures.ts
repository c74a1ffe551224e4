/*
 * Keeps a list of named signature images in the local store and draws it twice, as rows with
 * buttons and as options of a selector. Both drawings read the same in-memory list through a
 * filter that passes only well-formed entries. Changes go through one write path that reads the
 * stored list again, applies the change and replaces the memory copy once the store has accepted
 * it; the drawings are then redone. Choosing an entry, in either place, hands its image to the
 * capture side through the dependencies.
 */
import { h } from "../common/dom";
import { dataUrlToBytes, type SignatureImage } from "./clean-signature";
import type { SigningDialogs } from "./dialogs";
import { signingDownload } from "./download";
import { isoNow } from "./encoding";
import { reveal } from "./reveal";
import { secureGet, secureSet } from "./store";

/**
 * The shape written by saveCurrent(). On reading, only id and dataUrl are checked, so code that
 * uses name, width or height of a stored entry has to cope with other values.
 */
export interface SavedSignature {
  id: string;
  name: string;
  dataUrl: string;
  width: number;
  height: number;
  createdAt: string;
}

/** Only raster images in Base64: an SVG or any other text could carry script or markup. */
const SAFE_IMAGE = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/=\s]+$/;

/**
 * The pattern is anchored at both ends, so the whole string has to be an image in Base64; a valid
 * start followed by a quote or an angle bracket fails.
 */
export function isSafeSignatureImage(dataUrl: unknown): dataUrl is string {
  return typeof dataUrl === "string" && SAFE_IMAGE.test(dataUrl);
}

function isSaved(value: unknown): value is SavedSignature {
  const entry = value as Partial<SavedSignature> | null;
  return (
    !!entry &&
    typeof entry === "object" &&
    typeof entry.id === "string" &&
    isSafeSignatureImage(entry.dataUrl)
  );
}

/**
 * A missing, non-text or empty name is shown as "Firma"; the stored entry itself is not changed.
 */
const displayName = (entry: SavedSignature) =>
  (typeof entry.name === "string" && entry.name) || "Firma";

export interface SavedSignatureElements {
  savedSignatures: HTMLUListElement;
  savedSignaturesEmpty: HTMLElement;
  selectedSignature: HTMLSelectElement;
  saveSignatureBtn: HTMLButtonElement;
  downloadSignatureBtn: HTMLButtonElement;
}

export interface SavedSignatureDeps {
  dialogs: SigningDialogs;
  current(): SignatureImage | null;
  makeCurrent(image: SignatureImage): void;
  /**
   * Initial text of the name prompt; the user may replace it.
   */
  proposedName(): string;
  onListChange(): void;
  /** The selector went back to "Sin firma visual". */
  onSelect(): void;
}

/** "Mis firmas" and the "Firma visible" selector over the saved signatures. */
export function mountSavedSignatures(
  el: SavedSignatureElements,
  deps: SavedSignatureDeps,
  signal: AbortSignal,
) {
  // Everything stored is kept as read, so writing the list back never drops an entry silently.
  let stored: unknown[] = [];
  const safe = () => stored.filter(isSaved);

  function drawSelector(): void {
    // Replacing the options loses the choice, so it is remembered by id and set again if that
    // entry still exists; otherwise the empty option is chosen. Setting the value from code fires
    // no "change" event, so onSelect is not called here.
    const previous = el.selectedSignature.value;
    const options = [h("option", { value: "", text: "Sin firma visual" })];
    for (const entry of safe())
      options.push(h("option", { value: entry.id, text: displayName(entry) }));
    el.selectedSignature.replaceChildren(...options);
    el.selectedSignature.value = safe().some((entry) => entry.id === previous) ? previous : "";
  }

  function drawList(): void {
    const entries = safe();
    el.savedSignaturesEmpty.hidden = entries.length > 0;
    el.savedSignatures.replaceChildren(
      ...entries.map((entry) =>
        h(
          "li",
          { className: "saved-signature" },
          h("img", {
            src: entry.dataUrl,
            alt: "Firma guardada",
            className: "saved-signature-image",
          }),
          h("span", { className: "saved-signature-name", text: displayName(entry) }),
          h(
            "span",
            { className: "saved-signature-actions" },
            h("button", {
              type: "button",
              className: "ghost-button",
              text: "Usar",
              onclick: () => deps.makeCurrent(imageOf(entry)),
            }),
            h("button", {
              type: "button",
              className: "ghost-button",
              text: "Descargar",
              onclick: () => void downloadImage(entry.dataUrl, `${entry.name || "firma"}.png`),
            }),
            h("button", {
              type: "button",
              className: "ghost-button danger-button",
              text: "Eliminar",
              onclick: () => void remove(entry.id),
            }),
          ),
        ),
      ),
    );
  }

  const redraw = () => {
    drawList();
    drawSelector();
  };

  async function downloadImage(dataUrl: string, name: string): Promise<void> {
    try {
      await signingDownload(name, dataUrlToBytes(dataUrl) as Uint8Array<ArrayBuffer>, "image/png");
    } catch (error) {
      await deps.dialogs.notice(error instanceof Error ? error.message : String(error));
    }
  }

  /** The list as stored now: another tab may have saved or removed entries since it was drawn. */
  async function latest(): Promise<unknown[]> {
    try {
      const value = await secureGet("signatures");
      return Array.isArray(value) ? value : [];
    } catch {
      return stored;
    }
  }

  // Takes a function instead of a finished list because the change must apply to what is stored at
  // that moment. The result is false after a failed write, already reported to the user, and
  // callers then leave the screen as it was.
  async function write(change: (list: unknown[]) => unknown[]): Promise<boolean> {
    const next = change(await latest());
    try {
      await secureSet("signatures", next);
      stored = next;
      return true;
    } catch (error) {
      await deps.dialogs.notice(error instanceof Error ? error.message : String(error));
      return false;
    }
  }

  async function remove(id: string): Promise<void> {
    if (!(await deps.dialogs.confirm("¿Eliminar esta firma guardada de este navegador?"))) return;
    // Measured before the write, while the removed entry still has a position; focusAfterRemoval()
    // needs it once the row is gone.
    const place = safe().findIndex((entry) => entry.id === id);
    // Entries that fail the check stay in the list even if they carry the same id.
    if (!(await write((list) => list.filter((entry) => !(isSaved(entry) && entry.id === id))))) {
      return;
    }
    // If the removed entry was the chosen one, this also puts the selector back to its empty
    // option.
    redraw();
    deps.onListChange();
    focusAfterRemoval(place);
  }

  /** The pressed button is gone with its item: the focus goes to the item now in its place. */
  function focusAfterRemoval(place: number): void {
    const items = el.savedSignatures.children;
    // Clamps the old position to the rows left. Removing the last of three gives place 2 with 2
    // rows left, so min(2, 1) picks row 1. With no rows left the index is -1, no item is found and
    // the empty-list note takes the focus.
    const item = items[Math.min(Math.max(place, 0), items.length - 1)];
    const target = item?.querySelector<HTMLElement>("button") ?? el.savedSignaturesEmpty;
    // A plain element accepts focus from code only with a tabindex; -1 keeps it out of the Tab
    // order.
    if (target === el.savedSignaturesEmpty) target.tabIndex = -1;
    target.focus({ preventScroll: true });
    reveal(target);
  }

  async function saveCurrent(): Promise<void> {
    const image = deps.current();
    if (!image) return;
    const answer = await deps.dialogs.prompt("Nombre para esta firma:", {
      value: deps.proposedName(),
    });
    const name = answer?.trim();
    // A cancelled prompt and a name of spaces only both end here, with nothing stored.
    if (!name) return;
    const record: SavedSignature = {
      id: crypto.randomUUID(),
      name,
      dataUrl: image.dataUrl,
      width: image.width,
      height: image.height,
      createdAt: isoNow(),
    };
    if (!(await write((list) => [...list, record]))) return;
    deps.onListChange();
    redraw();
    // Has to follow redraw(): a select takes a value only if an option with it exists.
    el.selectedSignature.value = record.id;
    await deps.dialogs.notice(
      "Firma guardada en este navegador. Puedes reutilizarla o descargarla como PNG.",
    );
  }

  el.saveSignatureBtn.addEventListener("click", () => void saveCurrent(), { signal });
  el.downloadSignatureBtn.addEventListener(
    "click",
    () => {
      const image = deps.current();
      if (image) void downloadImage(image.dataUrl, "mi-firma.png");
    },
    { signal },
  );
  el.selectedSignature.addEventListener(
    "change",
    () => {
      const entry = selected();
      // Making an entry current redraws the preview already.
      if (entry) deps.makeCurrent(imageOf(entry));
      else deps.onSelect();
    },
    { signal },
  );

  function selected(): SavedSignature | null {
    // The empty option has the value "", which ends the lookup at once with null.
    const id = el.selectedSignature.value;
    return (id && safe().find((entry) => entry.id === id)) || null;
  }

  return {
    async load(): Promise<void> {
      // Emptied first because latest() falls back to this variable: a failed read at load then
      // shows an empty list.
      stored = [];
      stored = await latest();
      redraw();
    },
    /** The saved signature chosen in "Firma visible", or null. */
    selected,
    redrawSelector: drawSelector,
  };
}

/**
 * A side that is missing, zero or not numeric becomes 1, so the image never reports a zero or NaN
 * size.
 */
function imageOf(entry: SavedSignature): SignatureImage {
  return {
    dataUrl: entry.dataUrl,
    width: Number(entry.width) || 1,
    height: Number(entry.height) || 1,
  };
}
