/**
 * The X.509 and CMS library, bound on first need: certificates and PDF
 * signatures are the only users, and most sessions never make one.
 */
import { memoLoader } from "../engine";

export interface Pki {
  pkijs: typeof import("pkijs");
  asn1js: typeof import("asn1js");
}

const loader = memoLoader<Pki>(async () => {
  const [pkijs, asn1js] = await Promise.all([import("pkijs"), import("asn1js")]);
  return { pkijs, asn1js };
});

export const loadPki = (): Promise<Pki> => loader.get();
