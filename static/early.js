// Early theme step: the first script of the page, run before anything is
// drawn, so a dark page never flashes white. A classic script file (not a
// module, not inline) so it runs at once under the page's security policy.
(function () {
  "use strict";
  var DARK_COLOR = "#0b0d11";
  var LIGHT_COLOR = "#f5f6f8";
  var dark = false;
  try {
    var mode = null;
    try {
      mode = window.localStorage.getItem("nolvar-theme");
    } catch {
      mode = null;
    }
    // Anything but the three modes is read as "auto", as the full theme step does later.
    if (mode !== "light" && mode !== "dark") mode = "auto";
    dark =
      mode === "dark" ||
      (mode === "auto" &&
        typeof window.matchMedia === "function" &&
        window.matchMedia("(prefers-color-scheme: dark)").matches);
    if (dark) document.documentElement.classList.add("nolvar-boot-dark");
    var bridge = window.NolvarNative;
    if (bridge && typeof bridge.setBars === "function") {
      try {
        bridge.setBars(dark);
      } catch {
        // The host's own failure never stops the page.
      }
    }
    var meta = document.querySelector('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement("meta");
      meta.setAttribute("name", "theme-color");
      document.head.appendChild(meta);
    }
    meta.setAttribute("content", dark ? DARK_COLOR : LIGHT_COLOR);
  } catch {
    // Whatever failed leaves the light look.
  }
})();
