/** A drop zone that is marked while files are dragged over it and hands dropped files on. */
export function wireDropZone(
  zone: HTMLElement,
  onFiles: (files: File[]) => void,
  signal: AbortSignal,
): void {
  for (const type of ["dragenter", "dragover"] as const) {
    zone.addEventListener(
      type,
      (event) => {
        event.preventDefault();
        zone.classList.add("dragging");
      },
      { signal },
    );
  }
  zone.addEventListener("dragleave", () => zone.classList.remove("dragging"), { signal });
  zone.addEventListener(
    "drop",
    (event) => {
      event.preventDefault();
      zone.classList.remove("dragging");
      onFiles([...(event.dataTransfer?.files ?? [])]);
    },
    { signal },
  );
}
