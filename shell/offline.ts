import { inNativeHost } from "../common/native-bridge";

/** Where the offline cache worker is served; its scope is the whole site. */
export const OFFLINE_WORKER_URL = "/sw.js";

interface Registrar {
  controller: unknown;
  register(url: string, options: { scope: string }): Promise<{ update(): Promise<unknown> }>;
  addEventListener(type: "controllerchange", listener: () => void): void;
}

/**
 * Registers the offline cache worker outside the Android wrapper (which ships
 * its own files). When a new version takes over a page that an older worker
 * controlled, the page reloads once; a first installation never reloads.
 */
export function registerOfflineShell(
  container: Registrar | undefined = (navigator as { serviceWorker?: Registrar }).serviceWorker,
  reload: () => void = () => window.location.reload(),
): boolean {
  if (inNativeHost() || !container) return false;
  const controlledAtLoad = Boolean(container.controller);
  let reloading = false;
  container.addEventListener("controllerchange", () => {
    if (!controlledAtLoad || reloading) return;
    reloading = true;
    reload();
  });
  container
    .register(OFFLINE_WORKER_URL, { scope: "/" })
    .then((registration) => registration.update())
    .catch(() => {});
  return true;
}
