/**
 * A render worker: opens one document and draws the pages it is asked for,
 * one at a time, each encoded as a picture before the next starts.
 */
import { serializeError } from "../shared";
import {
  encodeRenderedPages,
  type EncodedPage,
  type RenderReply,
  type RenderRequest,
} from "./encoding";
import { type RendererDocument, setParserThread } from "../render";
import { openForRendering } from "../document";

const scope = self as unknown as {
  postMessage(message: RenderReply): void;
  addEventListener(type: "message", listener: (event: MessageEvent<RenderRequest>) => void): void;
};

// One of several: a parser thread of its own would only double the memory.
setParserThread("this");

let opened: RendererDocument | null = null;

async function handle(request: RenderRequest): Promise<RenderReply> {
  if (request.type === "open") {
    opened = await openForRendering(request.file, request.tooManyPages);
    return { type: "opened" };
  }
  let done: EncodedPage | null = null;
  await encodeRenderedPages(
    opened!.doc,
    request.encoding,
    async (page) => {
      done = page;
    },
    undefined,
    [request.pageNumber],
  );
  return { type: "page", page: done! };
}

// Requests come one at a time: the pool sends the next only after a reply.
scope.addEventListener("message", (event) => {
  handle(event.data).then(
    (reply) => scope.postMessage(reply),
    (error: unknown) => scope.postMessage({ type: "failed", error: serializeError(error) }),
  );
});
