/**
 * The converter screen as the shell holds it from start-up: its code loads
 * and mounts when the screen first opens (the page already shows the screen
 * as the code leaves it before a choice). A type pressed or a file picked
 * while the code loads is replayed once it is in; a failed load says so on
 * the result line, and the next press tries again.
 */
import { userMessage } from "../common/errors";
import { lazyPart, PART_LOAD_FAILED } from "../common/lazy";
import { putFiles } from "../common/put-files";
import type { ConverterApi, ConverterDeps } from "./screen";

export interface LazyConverter extends ConverterApi {
  /** Loads and mounts the screen's code, when the screen opens. */
  open(): void;
}

export function lazyConverter(deps: Omit<ConverterDeps, "elements">): LazyConverter {
  let mounted: ConverterApi | null = null;
  const panel = document.getElementById("converter-panel");
  const out = document.getElementById("out");
  const load = lazyPart(async () => {
    const { gatherConverterElements, mountConverter } = await import("./screen");
    mounted = mountConverter({ ...deps, elements: gatherConverterElements() });
    return mounted;
  });
  const failed = (error: unknown) => {
    if (out) out.textContent = userMessage(error, PART_LOAD_FAILED);
  };

  // What the user does on the screen before its code is in, replayed in order once it is:
  // presses as presses, picks as the same files put back into their picker.
  let replay: { control: HTMLElement; files?: File[] }[] = [];
  const later = (control: HTMLElement, files?: File[]) => {
    replay.push({ control, files });
    void load().then(
      () => {
        const done = replay;
        replay = [];
        for (const step of done) {
          if (step.files && step.control instanceof HTMLInputElement) {
            putFiles(step.control, step.files);
          } else step.control.click();
        }
      },
      (error: unknown) => {
        replay = [];
        failed(error);
      },
    );
  };
  panel?.addEventListener(
    "click",
    (event) => {
      const type = (event.target as Element | null)?.closest?.<HTMLElement>("[data-conversion]");
      if (!mounted && type) later(type);
    },
    { signal: deps.signal },
  );
  panel?.addEventListener(
    "change",
    (event) => {
      const input = event.target;
      if (!mounted && input instanceof HTMLInputElement && input.type === "file") {
        later(input, [...(input.files ?? [])]);
      }
    },
    { signal: deps.signal },
  );

  const use = <T>(work: (screen: ConverterApi) => T | Promise<T>): Promise<T | undefined> =>
    mounted
      ? Promise.resolve(work(mounted))
      : load().then(work, (error: unknown) => {
          failed(error);
          return undefined;
        });

  return {
    open: () => void use(() => {}),
    refreshConverterButton: () => mounted?.refreshConverterButton(),
    state: () => mounted?.state() ?? { type: "", files: [], busy: false },
    offerFiles: async (files) => {
      await use((screen) => screen.offerFiles(files));
    },
    takeFiles: (type, files) => void use((screen) => screen.takeFiles(type, files)),
  };
}
