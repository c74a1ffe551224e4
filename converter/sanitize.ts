import createPurifier, { type Config, type DOMPurify } from "dompurify";

/** Elements removed together with everything inside them. */
export const PREVIEW_FORBIDDEN_TAGS = [
  "script",
  "iframe",
  "object",
  "embed",
  "form",
  "base",
  "link",
  "meta",
  "style",
];

const PREVIEW_CONFIG: Config & { RETURN_DOM_FRAGMENT: true } = {
  FORBID_TAGS: PREVIEW_FORBIDDEN_TAGS,
  ADD_FORBID_CONTENTS: ["form", "object"],
  RETURN_DOM_FRAGMENT: true,
};

const DANGEROUS_VALUE = /^(?:javascript:|vbscript:|data:text\/html)/;
// White space and control characters that browsers skip inside a URL scheme.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const IGNORED_IN_SCHEME = /[\s\u0000-\u001f\u007f-\u009f]+/g;

/** Whether an attribute could run script once the markup is in the page. */
export function isDangerousAttribute(name: string, value: string): boolean {
  if (/^on/i.test(name)) return true;
  return DANGEROUS_VALUE.test(value.replace(IGNORED_IN_SCHEME, "").toLowerCase());
}

/** Attributes whose value the browser fetches as soon as the markup is in the page. */
const LOADING_ATTRIBUTES = new Set([
  "src",
  "srcset",
  "poster",
  "background",
  "data",
  "xlink:href",
  "lowsrc",
  "dynsrc",
]);
const EMBEDDED_PICTURE = /^data:image\//;
const CSS_ADDRESS = /url\s*\(\s*(['"]?)(.*?)\1\s*\)/g;

/**
 * Whether an attribute would make the page ask for something: any address
 * but an embedded picture or a place inside the document. The policy of the
 * serving page blocks such requests too, but the Android wrapper loads the
 * files itself and no server header applies there.
 */
export function isRemoteAttribute(name: string, value: string, element = ""): boolean {
  const attribute = name.toLowerCase();
  const plain = value.replace(IGNORED_IN_SCHEME, "").toLowerCase();
  if (attribute === "style") {
    // Escapes could hide an address from the check below; such a style goes whole.
    if (plain.includes("\\") || /image-set|@import|image\(/.test(plain)) return true;
    for (const [, , address] of plain.matchAll(CSS_ADDRESS)) {
      if (!EMBEDDED_PICTURE.test(address ?? "")) return true;
    }
    return /url\s*\(/.test(plain.replace(CSS_ADDRESS, ""));
  }
  // Links load nothing until pressed (and then open outside); other elements' href load.
  const loads =
    LOADING_ATTRIBUTES.has(attribute) || (attribute === "href" && element.toLowerCase() !== "a");
  if (!loads || plain === "") return false;
  if (plain.startsWith("#")) return false;
  if (attribute === "srcset") {
    return plain.split(",").some((candidate) => !EMBEDDED_PICTURE.test(candidate.trim()));
  }
  return !EMBEDDED_PICTURE.test(plain);
}

let purifier: DOMPurify | null = null;

/** A private instance, so the hook never changes how anything else in the page is cleaned. */
function previewPurifier(): DOMPurify {
  if (purifier) return purifier;
  const instance = createPurifier(window);
  instance.addHook("uponSanitizeAttribute", (node, event) => {
    if (
      isDangerousAttribute(event.attrName, event.attrValue) ||
      isRemoteAttribute(event.attrName, event.attrValue, node.nodeName)
    ) {
      event.keepAttr = false;
      event.forceKeepAttr = undefined;
    }
  });
  purifier = instance;
  return instance;
}

/**
 * Turns HTML from a converted document into a fragment safe to insert: it is
 * parsed inertly, active elements go with their content, and handlers,
 * script-bearing addresses and every address that would be fetched are
 * dropped. Embedded pictures stay.
 */
export function sanitizePreviewHtml(html: string): DocumentFragment {
  const fragment: unknown = previewPurifier().sanitize(String(html ?? ""), PREVIEW_CONFIG);
  // A host where the sanitiser cannot work gets the markup back untouched: never pass that on.
  if (!(fragment instanceof DocumentFragment)) throw new Error("No se pudo depurar el contenido.");
  return fragment;
}
