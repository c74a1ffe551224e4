/**
 * A render worker: opens one document at a time, read in ranges as its
 * pages need them, and does the page tasks it is asked for, one after the
 * other in the order asked; each answer goes back as soon as it is ready.
 */
import { CancelledError, serializeError } from "../shared";
import {
  keepingSurfaces,
  type RendererDocument,
  setParserThread,
  setSurfaceFactory,
} from "../render";
import { openOnDemand } from "../document";
import { runPageTask, shownSizes } from "./page-tasks";
import type { RenderDrop, RenderReply, RenderRequest } from "./render-pool";

const scope = self as unknown as {
  postMessage(message: RenderReply, transfer: Transferable[]): void;
  addEventListener(
    type: "message",
    listener: (event: MessageEvent<RenderRequest | RenderDrop>) => void,
  ): void;
};

// One of several: a parser thread of its own would only double the memory.
setParserThread("this");
// Page after page is drawn on the same surface, shrunk once the document is closed.
const surfaces = keepingSurfaces();
setSurfaceFactory(surfaces);

let opened: RendererDocument | null = null;
/** Set once the operation is over: the pages still waiting are answered undone. */
let dropping = false;

async function close(): Promise<void> {
  const closing = opened;
  opened = null;
  surfaces.drop();
  await closing?.destroy();
}

async function handle(request: RenderRequest): Promise<[RenderReply, Transferable[]]> {
  if (request.type !== "page") dropping = false;
  else if (dropping) throw new CancelledError();
  if (request.type === "close") {
    await close();
    return [{ type: "closed" }, []];
  }
  if (request.type === "open") {
    await close();
    const found = await openOnDemand(
      request.file,
      request.tooManyPages,
      request.maxPages,
      request.minPages,
      request.recover,
    );
    opened = found.opened;
    // Under the file's own name, so that every message still names the file the user knows.
    const recovered = found.recovered
      ? new File([found.recovered as Uint8Array<ArrayBuffer>], request.file.name, {
          type: "application/pdf",
        })
      : null;
    const sizes = await shownSizes(opened.doc, request.sizesOf);
    return [{ type: "opened", pages: opened.doc.numPages, recovered, sizes }, []];
  }
  const document = opened;
  if (!document) throw new Error("No document is open.");
  // A file that can no longer be read stops the page at once, with its own message.
  const { result, transfer } = await Promise.race([
    runPageTask(document.doc, request.pageNumber, request.task),
    document.lost,
  ]);
  return [{ type: "page", result }, transfer];
}

let queue = Promise.resolve();
scope.addEventListener("message", (event) => {
  const request = event.data;
  // Heard at once, ahead of the pages waiting in the queue.
  if (request.type === "drop") {
    dropping = true;
    return;
  }
  queue = queue.then(() =>
    handle(request).then(
      ([reply, transfer]) => scope.postMessage(reply, transfer),
      (error: unknown) => scope.postMessage({ type: "failed", error: serializeError(error) }, []),
    ),
  );
});
