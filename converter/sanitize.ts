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

let purifier: DOMPurify | null = null;

/** A private instance, so the hook never changes how anything else in the page is cleaned. */
function previewPurifier(): DOMPurify {
  if (purifier) return purifier;
  const instance = createPurifier(window);
  instance.addHook("uponSanitizeAttribute", (_node, event) => {
    if (isDangerousAttribute(event.attrName, event.attrValue)) {
      event.keepAttr = false;
      event.forceKeepAttr = undefined;
    }
  });
  purifier = instance;
  return instance;
}

/**
 * Turns HTML from a converted document into a fragment safe to insert: it is
 * parsed inertly, active elements go with their content, and handlers and
 * script-bearing addresses are dropped. Embedded pictures stay.
 */
export function sanitizePreviewHtml(html: string): DocumentFragment {
  const fragment: unknown = previewPurifier().sanitize(String(html ?? ""), PREVIEW_CONFIG);
  // A host where the sanitiser cannot work gets the markup back untouched: never pass that on.
  if (!(fragment instanceof DocumentFragment)) throw new Error("No se pudo depurar el contenido.");
  return fragment;
}
