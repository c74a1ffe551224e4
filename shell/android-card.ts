import { inNativeHost } from "../common/native-bridge";

/** Where the server outside this app offers the Android package, if it does. */
export const ANDROID_PACKAGE_PATH = "/api/app/download";

/**
 * Shows the Android card only where its package is really served: a local
 * or self-hosted run answers the address with nothing to download, and a
 * button that leads to an error page misleads. Inside the wrapper the app is
 * already installed. One HEAD request, never an answer from the offline cache.
 */
export async function showAndroidCardWhenServed(
  card: HTMLElement,
  probe: typeof fetch = (input, init) => fetch(input, init),
): Promise<void> {
  card.hidden = true;
  if (inNativeHost()) return;
  try {
    const answer = await probe(ANDROID_PACKAGE_PATH, {
      method: "HEAD",
      cache: "no-store",
      credentials: "same-origin",
    });
    // A server that answers every address with its start page serves no package.
    const page = (answer.headers.get("Content-Type") ?? "").startsWith("text/html");
    card.hidden = !answer.ok || page;
  } catch {
    card.hidden = true;
  }
}
