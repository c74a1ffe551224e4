/*
 * Maps the screen's markup ids to typed fields, so the workspace modules take one object of
 * elements instead of querying the page themselves. The interface fixes each field's element type,
 * and the gather function fills the fields through a single lookup helper bound to one document.
 * The result holds plain references: an element replaced in the page later is not picked up again.
 */
import { byId } from "../common/dom";

/** The page elements of the PDF tool screen, looked up once at start. */
export interface WorkspaceElements {
  processView: HTMLElement;
  processTitle: HTMLElement;
  processHelp: HTMLElement;
  backHome: HTMLButtonElement;
  toolHelpButton: HTMLButtonElement;
  /**
   * Shared by several failures: the page-limit notice and a failed load of the working part both
   * land here, so a new message replaces the earlier one.
   */
  fileError: HTMLElement;
  drop: HTMLElement;
  /**
   * Its value is cleared once the picked files are copied out, so that choosing the same file
   * again still fires "change".
   */
  files: HTMLInputElement;
  addInput: HTMLInputElement;
  workspace: HTMLElement;
  fileTitle: HTMLElement;
  fileCount: HTMLElement;
  fileSelect: HTMLSelectElement;
  fileList: HTMLElement;
  addFiles: HTMLButtonElement;
  clearFiles: HTMLButtonElement;
  /**
   * Building the grid replaces all children here, so cards and messages inside must not be held
   * across loads.
   */
  pages: HTMLElement;
  selectionStatus: HTMLElement;
  goToPageForm: HTMLFormElement;
  goToPage: HTMLInputElement;
  selectPagesForm: HTMLFormElement;
  selectPages: HTMLInputElement;
  pageJumpError: HTMLElement;
  selectAll: HTMLInputElement;
  selectNone: HTMLButtonElement;
  invertSelection: HTMLButtonElement;
  gridAnnouncer: HTMLElement;
  /**
   * Checkboxes in the grid name this element's id in aria-describedby; its text changes with
   * whether the current tool lets pages move.
   */
  cardHint: HTMLElement;
  primaryBar: HTMLElement;
  primaryHelp: HTMLElement;
  primaryAction: HTMLButtonElement;
  /** "Cancelar" beside the primary button, offered while a long run waits. */
  cancelRun: HTMLButtonElement;
  extraActions: HTMLElement;
  /**
   * Same order as the id list below: left, right, 180, 270.
   */
  rotateButtons: HTMLButtonElement[];
  rotateReset: HTMLButtonElement;
  reverseOrder: HTMLButtonElement;
  /**
   * Disabled while the active file's pages already stand in ascending order.
   */
  resetOrder: HTMLButtonElement;
  converterPanel: HTMLElement;
  /** The converter's sticky action bar, where the result line stands while it is open. */
  converterBar: HTMLElement;
  home: HTMLElement;
  /** The catalog's line for the result carried to the next tool. */
  carryBar: HTMLElement;
  carryName: HTMLElement;
  carryDrop: HTMLButtonElement;
  toolSearch: HTMLElement;
  signView: HTMLElement;
  signBackHome: HTMLButtonElement;
  renameView: HTMLElement;
  out: HTMLElement;
  resultCard: HTMLElement;
}

export function gatherWorkspaceElements(root: Document = document): WorkspaceElements {
  // T is inferred from the field being filled and is erased at run time, so a wrong tag in the
  // markup passes the compiler unnoticed.
  const get = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id, root);
  return {
    processView: get("process-view"),
    processTitle: get("process-title"),
    processHelp: get("process-help"),
    backHome: get("back-home"),
    toolHelpButton: get("tool-help-button"),
    fileError: get("file-error"),
    drop: get("drop"),
    files: get("files"),
    addInput: get("add-input"),
    workspace: get("workspace"),
    fileTitle: get("file-title"),
    fileCount: get("file-count"),
    fileSelect: get("file-select"),
    fileList: get("file-list"),
    addFiles: get("add-files"),
    clearFiles: get("clear-files"),
    pages: get("pages"),
    selectionStatus: get("selection-status"),
    goToPageForm: get("go-to-page-form"),
    goToPage: get("go-to-page"),
    selectPagesForm: get("select-pages-form"),
    selectPages: get("select-pages"),
    pageJumpError: get("page-jump-error"),
    selectAll: get("select-all"),
    selectNone: get("select-none"),
    invertSelection: get("invert-selection"),
    gridAnnouncer: get("grid-announcer"),
    cardHint: get("page-card-hint"),
    primaryBar: get("primary-action-bar"),
    primaryHelp: get("primary-action-help"),
    primaryAction: get("primary-action"),
    cancelRun: get("primary-cancel"),
    extraActions: get("extra-actions"),
    rotateButtons: ["rotate-left", "rotate-right", "rotate-180", "rotate-270"].map((id) =>
      get<HTMLButtonElement>(id),
    ),
    rotateReset: get("rotate-reset"),
    reverseOrder: get("reverse-order"),
    resetOrder: get("reset-order"),
    converterPanel: get("converter-panel"),
    converterBar: get("conversion-actions"),
    home: get("home"),
    carryBar: get("carry-bar"),
    carryName: get("carry-name"),
    carryDrop: get("carry-drop"),
    toolSearch: get("tool-search"),
    signView: get("sign-view"),
    signBackHome: get("sign-back-home"),
    renameView: get("rename-view"),
    out: get("out"),
    resultCard: get("result-card"),
  };
}
