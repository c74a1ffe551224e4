/**
 * A worker that runs the structural processor once over the bytes it is
 * given and hands back what the run gave, its output moved, not copied.
 */
import { executeQpdf } from "./qpdf";

export interface QpdfJob {
  readonly args: readonly string[];
  readonly input: Uint8Array;
}

export type QpdfJobReply =
  | {
      readonly ok: true;
      readonly exitCode: number;
      readonly diagnostics: readonly string[];
      readonly output: Uint8Array | null;
    }
  | { readonly ok: false };

const scope = self as unknown as {
  postMessage(message: QpdfJobReply, transfer: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<QpdfJob>) => void): void;
};

scope.addEventListener("message", (event) => {
  const { args, input } = event.data;
  executeQpdf(args, input).then(
    (run) =>
      scope.postMessage(
        { ok: true, exitCode: run.exitCode, diagnostics: run.diagnostics, output: run.output },
        run.output ? [run.output.buffer] : [],
      ),
    () => scope.postMessage({ ok: false }, []),
  );
});
