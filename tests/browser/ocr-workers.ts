// The OCR workers the engine worker starts, watched from inside it: the
// recognisers run in workers of their own, started from the engine's.
import type { Page } from "@playwright/test";
import { engineWorker } from "../fixtures/engine-page";

/**
 * Records every worker the engine worker starts and whether it was ended:
 * the recogniser runs in a worker of its own, started from the engine's.
 */
export async function watchWorkers(page: Page): Promise<void> {
  const engine = await engineWorker(page);
  await engine.evaluate(() => {
    const started: { url: string; ended: boolean }[] = [];
    const Original = self.Worker;
    const host = self as unknown as { ocrWorkers: typeof started; scriptGone?: boolean };
    self.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        // A worker's own script is fetched where routes cannot reach: the
        // server is asked for one it does not have instead.
        super(
          host.scriptGone
            ? String(url).replace("tesseract/worker.min.js", "tesseract/ausente.js")
            : url,
          options,
        );
        const entry = { url: String(url), ended: false };
        started.push(entry);
        const end = this.terminate.bind(this);
        this.terminate = () => {
          entry.ended = true;
          end();
        };
      }
    };
    host.ocrWorkers = started;
  });
}

/** The OCR workers started so far and how many are still running. */
export const ocrWorkers = async (page: Page) =>
  (await engineWorker(page)).evaluate(() => {
    const all = (
      self as unknown as { ocrWorkers: { url: string; ended: boolean }[] }
    ).ocrWorkers.filter((entry) => entry.url.includes("/tesseract/"));
    return { started: all.length, running: all.filter((entry) => !entry.ended).length };
  });
