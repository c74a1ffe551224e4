// The parts of the structural processor's WebAssembly module that the engine
// uses. Its bundled typings describe only a few of them.

/** The module's in-memory file system. */
export interface QpdfFileSystem {
  writeFile(path: string, data: Uint8Array): void;
  readFile(path: string): Uint8Array;
  unlink(path: string): void;
  open(path: string, flags: string): QpdfStream;
  close(stream: QpdfStream): void;
  /** Writes at `position` (or the stream's own); with `canOwn` the file keeps the given bytes. */
  write(
    stream: QpdfStream,
    buffer: Uint8Array,
    offset: number,
    length: number,
    position?: number,
    canOwn?: boolean,
  ): number;
  /** Sets up the standard streams; each callback moves one byte (null at end of input). */
  init(
    input: (() => number | null) | undefined,
    output: ((byte: number | null) => void) | undefined,
    error: ((byte: number | null) => void) | undefined,
  ): void;
}

/** An open file: its node holds the bytes, under names this build chooses. */
export interface QpdfStream {
  node: Record<string, unknown>;
  position: number;
}

/** One instance: its own memory, its own file system, one program to run. */
export interface QpdfInstance {
  FS: QpdfFileSystem;
  /** Runs the program; prepends its own name to the list it is given and returns the exit code. */
  callMain(args: string[]): number;
}

export interface QpdfModuleOptions {
  locateFile(path: string, prefix?: string): string;
  noInitialRun?: boolean;
  preRun?: ((instance: QpdfInstance) => void)[];
  print?(text: string): void;
  printErr?(text: string): void;
}

/** Creates a fresh instance. */
export type QpdfFactory = (options: QpdfModuleOptions) => Promise<QpdfInstance>;
