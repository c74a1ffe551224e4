/** Where a file dropped anywhere goes, screen by screen (see drop-anywhere). */
import { userMessage } from "../common/errors";
import { lazyPart, PART_LOAD_FAILED } from "../common/lazy";
import type { ConverterApi } from "../converter/screen";
import type { AdvancedPanelApi } from "../advanced/panel";
import { routeSignDrop, type SignDropTarget } from "../signing/drop-routing";
import type { WorkspaceApi } from "../workspace/index";
import { mountDropAnywhere, type DropScreen } from "./drop-anywhere";

export interface DropRoutesDeps {
  overlay: HTMLElement;
  out: HTMLElement;
  workspace: WorkspaceApi;
  converter: ConverterApi;
  advanced: AdvancedPanelApi | null;
  loadEsign(): Promise<unknown>;
}

// The chooser and its dialog load with the first files dropped on the home screen.
const loadChooser = lazyPart(() =>
  Promise.all([import("./drop-chooser"), import("../common/dialog")]),
);

export function mountDropRoutes(deps: DropRoutesDeps, signal: AbortSignal): void {
  const { workspace, converter } = deps;

  /** Home: what to do with the files, by their kind; the chosen tool opens with them. */
  const chooseOnHome = async (files: File[]) => {
    let chooser: Awaited<ReturnType<typeof loadChooser>>;
    try {
      chooser = await loadChooser();
    } catch (error) {
      deps.out.textContent = userMessage(error, PART_LOAD_FAILED);
      return;
    }
    const [{ dropChooser, unknownFilesMessage }, { askDialog }] = chooser;
    const { dialog, actions, ignored } = dropChooser(files);
    if (!dialog) {
      deps.out.textContent = unknownFilesMessage(ignored);
      return;
    }
    const choice = await askDialog(dialog, signal);
    const action = typeof choice === "string" ? actions.get(choice) : undefined;
    if (!action) return;
    if ("tool" in action) {
      await workspace.openToolWith(action.tool, action.files);
      return;
    }
    if ("sign" in action) {
      workspace.openTool("sign");
      toSignScreen(action.files, action.sign);
      return;
    }
    workspace.openTool("converter");
    converter.takeFiles(action.conversion, action.files);
  };

  // The sign screen is started on its first opening; a drop waits for it.
  const toSignScreen = (files: File[], into?: "sign" | "verify") =>
    void deps
      .loadEsign()
      .then((screen) => routeSignDrop(files, screen as SignDropTarget, into))
      .catch(() => {});

  const take = (screen: DropScreen, files: File[]) => {
    switch (screen) {
      case "home":
        void chooseOnHome(files);
        return;
      case "workspace":
        // As "Añadir PDF" adds them (the tool's own notice for files that are not PDF).
        void workspace.addFiles(files);
        return;
      case "converter":
        void converter.offerFiles(files);
        return;
      case "sign":
        toSignScreen(files);
        return;
      case "advanced":
        deps.advanced?.takeFiles(files);
        return;
    }
  };

  mountDropAnywhere({ overlay: deps.overlay, take }, signal);
}
