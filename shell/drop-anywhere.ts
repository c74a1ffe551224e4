/**
 * Files dropped anywhere on the page go where the screen shown takes them,
 * instead of the browser opening the file in place of the app (and losing
 * what is loaded). Drop zones handle their own drops first; a drop while a
 * dialog is open, or on a screen that takes no files, is refused.
 */
export type DropScreen = "home" | "workspace" | "converter" | "sign" | "advanced";

const OVERLAY_TEXT: Record<DropScreen, string> = {
  home: "Suelta los archivos y elige qué hacer con ellos",
  workspace: "Suelta los PDF para añadirlos",
  converter: "Suelta el archivo para convertirlo",
  sign: "Suelta el documento o su evidencia .nolvar.json",
  advanced: "Suelta el PDF para usarlo en esta herramienta",
};

/** The overlay goes this long after the last sign of a drag over the page. */
const OVERLAY_LINGER_MS = 200;

const carriesFiles = (event: DragEvent) => event.dataTransfer?.types.includes("Files") ?? false;

const visible = (element: Element | null) =>
  element instanceof HTMLElement && !element.hidden && element.getClientRects().length > 0;

const MODAL_SELECTOR = "dialog[open], [role='dialog'], [aria-modal='true']";

/** The screen a drop would go to now, or null when none takes files. */
export function currentDropScreen(root: Document = document): DropScreen | null {
  if ([...root.querySelectorAll(MODAL_SELECTOR)].some(visible)) return null;
  const shown = (id: string) => visible(root.getElementById(id));
  if (shown("advanced-panel")) return "advanced";
  if (shown("sign-view")) return "sign";
  if (shown("converter-panel")) return "converter";
  if (shown("process-view")) return "workspace";
  if (shown("home")) return "home";
  return null;
}

export interface DropAnywhereDeps {
  /** A decorative layer that says where the files will go while they are dragged. */
  overlay: HTMLElement;
  take(screen: DropScreen, files: File[]): void;
  screen?(): DropScreen | null;
}

export function mountDropAnywhere(deps: DropAnywhereDeps, signal: AbortSignal): void {
  const screenNow = deps.screen ?? (() => currentDropScreen());
  let linger: ReturnType<typeof setTimeout> | undefined;
  const hideOverlay = () => {
    clearTimeout(linger);
    deps.overlay.hidden = true;
  };
  const showOverlay = (screen: DropScreen) => {
    deps.overlay.textContent = OVERLAY_TEXT[screen];
    deps.overlay.hidden = false;
    clearTimeout(linger);
    linger = setTimeout(hideOverlay, OVERLAY_LINGER_MS);
  };
  window.addEventListener(
    "dragover",
    (event) => {
      if (!carriesFiles(event)) return;
      // A drop zone took it and shows its own mark.
      if (event.defaultPrevented) {
        hideOverlay();
        return;
      }
      event.preventDefault();
      const screen = screenNow();
      event.dataTransfer!.dropEffect = screen ? "copy" : "none";
      if (screen) showOverlay(screen);
      else hideOverlay();
    },
    { signal },
  );
  window.addEventListener(
    "drop",
    (event) => {
      if (!carriesFiles(event)) return;
      hideOverlay();
      if (event.defaultPrevented) return;
      event.preventDefault();
      const screen = screenNow();
      const files = [...(event.dataTransfer?.files ?? [])];
      if (screen && files.length > 0) deps.take(screen, files);
    },
    { signal },
  );
  window.addEventListener("dragend", hideOverlay, { signal });
  signal.addEventListener("abort", hideOverlay, { once: true });
}
