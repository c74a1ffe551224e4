/** The marker that tells callers every request stays on the device. */
export const LOCAL_ONLY_MESSAGE =
  "NOLVAR funciona 100% en modo local. Ningún archivo ni solicitud se envía a un servidor.";

export function installLocalApi(target: object = globalThis): void {
  const api = Object.freeze({
    request: async (): Promise<never> => {
      throw new Error(LOCAL_ONLY_MESSAGE);
    },
    isLocalOnly: () => true,
  });
  Object.defineProperty(target, "nolvarApi", { value: api, writable: false, configurable: false });
}
