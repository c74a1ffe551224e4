/**
 * Types the two pdf.js worker builds, whose handler can be attached directly to a MessagePort.
 */
declare module "pdfjs-dist/build/pdf.worker.min.mjs" {
  export const WorkerMessageHandler: {
    initializeFromPort(port: MessagePort): void;
  };
}
declare module "pdfjs-dist/legacy/build/pdf.worker.mjs" {
  export const WorkerMessageHandler: {
    initializeFromPort(port: MessagePort): void;
  };
}
