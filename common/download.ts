const URL_RELEASE_DELAY_MS = 1500;

/** A browser download through a temporary link; the URL is released 1500 ms later. */
export function webDownload(bytes: Blob, name: string): void {
  const url = URL.createObjectURL(bytes);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), URL_RELEASE_DELAY_MS);
}
