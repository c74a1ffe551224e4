/**
 * The Android wrapper's host object. It is injected before the page's scripts
 * run and may lack members, carry non-callable ones or throw from any call, so
 * every use goes through the probes below: a member is used only when it is
 * callable, and an error raised by the host counts as a failed call.
 */
export type NativeBridge = Partial<Record<NativeOperation, unknown>>;

export type NativeOperation =
  | "begin"
  | "chunk"
  | "end"
  | "abort"
  | "setBars"
  | "checkUpdate"
  | "checkUpdateNow"
  | "installUpdate"
  | "appVersion";

/** The outcome of one guarded host call. */
export type BridgeCall = { ok: true; value: unknown } | { ok: false };

const FAILED: BridgeCall = { ok: false };

/** The host object when the page runs inside the wrapper; null elsewhere. */
export function nativeBridge(): NativeBridge | null {
  let bridge: unknown;
  try {
    bridge = (globalThis as { NolvarNative?: unknown }).NolvarNative;
  } catch {
    return null;
  }
  return (typeof bridge === "object" || typeof bridge === "function") && bridge !== null
    ? (bridge as NativeBridge)
    : null;
}

/** Whether the page runs inside the wrapper: the host object's presence alone decides. */
export function inNativeHost(): boolean {
  return nativeBridge() !== null;
}

/** Whether the host offers the operation as something callable. */
export function hasNativeOperation(name: NativeOperation): boolean {
  const bridge = nativeBridge();
  if (!bridge) return false;
  try {
    return typeof bridge[name] === "function";
  } catch {
    return false;
  }
}

/**
 * Calls one host operation as a method of the host object (the wrapper's
 * methods need their receiver). A missing member or a host error is a failure.
 */
export function callNative(name: NativeOperation, ...args: unknown[]): BridgeCall {
  const bridge = nativeBridge();
  if (!bridge) return FAILED;
  try {
    const member = bridge[name];
    if (typeof member !== "function") return FAILED;
    return { ok: true, value: (member as (...a: unknown[]) => unknown).apply(bridge, args) };
  } catch {
    return FAILED;
  }
}
