import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { relative, resolve } from "node:path";
import { defineConfig } from "vite";
import { ICONS, drawIcon } from "./scripts/make-icons.mjs";
import { FONT_FILES } from "./scripts/copy-vendor.mjs";
import { bundleReportPath } from "./scripts/first-load.mjs";

const APP_VERSION = JSON.parse(
  readFileSync(resolve(import.meta.dirname, "package.json"), "utf8"),
).version;

const root = resolve(import.meta.dirname, "static");
// A separate output folder lets several builds and test runs share one checkout.
const outDir = process.env.NOLVAR_DIST
  ? resolve(process.env.NOLVAR_DIST)
  : resolve(import.meta.dirname, "dist");

// Files the page refers to by fixed address (vendor resources, the early
// theme script, icons, manifest) are copied as they are, under /static/.
const STATIC_COPIES = ["vendor", "early.js", "icons", "manifest.webmanifest"];

function copyStaticResources() {
  return {
    name: "nolvar-static-resources",
    apply: "build",
    writeBundle(options) {
      const target = options.dir ?? outDir;
      for (const item of STATIC_COPIES) {
        const from = resolve(root, item);
        if (existsSync(from)) cpSync(from, resolve(target, "static", item), { recursive: true });
      }
      // Drawn by every build, so the manifest's and the shell list's icons always exist.
      const icons = resolve(target, "static", "icons");
      mkdirSync(icons, { recursive: true });
      for (const [name, size, drawing] of ICONS) {
        writeFileSync(resolve(icons, name), drawIcon(size, drawing));
      }
    },
  };
}

// Files copied as they are that belong to the offline shell, besides every
// file the bundle itself writes. The renderer's image decoders and colour
// profile come along, or a scanned document first opened offline would show
// blank pages. The Unicode fonts come along so that text in any language
// can be written offline. The OCR engine and its models stay out: they are
// cached on first use.
const SHELL_STATIC = [
  "/static/early.js",
  "/static/manifest.webmanifest",
  "/static/vendor/pdfjs/pdf.worker.min.mjs",
  "/static/vendor/pdfjs/wasm/openjpeg.wasm",
  "/static/vendor/pdfjs/wasm/jbig2.wasm",
  "/static/vendor/pdfjs/wasm/qcms_bg.wasm",
  "/static/vendor/pdfjs/iccs/CGATS001Compat-v2-micro.icc",
  "/static/vendor/qpdf/qpdf.wasm",
  ...FONT_FILES.map((file) => `/static/vendor/fonts/${file}`),
];
const SHELL_EXCLUDED_CHUNKS = /(^|\/)(tesseract)[^/]*$/;

const SHELL_ICONS = ["nolvar-logo.svg", ...ICONS.map(([name]) => name)].map(
  (name) => `/static/icons/${name}`,
);

/**
 * Writes the offline worker at the site's root with the list of what this
 * build wrote, so the list always matches the build; the page's own asset
 * addresses carry the version parameter.
 */
function offlineShell() {
  return {
    name: "nolvar-offline-shell",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        // Module scripts keep their plain address: a chunk imports the entry by
        // it, and a second address would run the entry twice.
        return html.replace(/<(script|link)\b[^>]*>/g, (tag) =>
          /type="module"|rel="modulepreload"/.test(tag)
            ? tag
            : tag.replace(
                /(\s(?:src|href)=")(\/static\/[^"?]+)(")/,
                (_, before, path, after) => `${before}${path}?v=${APP_VERSION}${after}`,
              ),
        );
      },
    },
    generateBundle(_options, bundle) {
      const worker = bundle["sw.js"];
      if (!worker || worker.type !== "chunk") this.error("The offline worker was not built.");
      if (worker.imports.length || worker.dynamicImports.length) {
        this.error("The offline worker must not share chunks with the page.");
      }
      // A missing entry would fail every install, so the build stops instead.
      const missing = SHELL_STATIC.filter(
        (entry) => !existsSync(resolve(root, entry.slice("/static/".length))),
      );
      if (missing.length) this.error(`The offline shell lists missing files: ${missing}`);
      const files = Object.keys(bundle)
        .filter((name) => name !== "sw.js" && name !== "index.html")
        .filter((name) => !SHELL_EXCLUDED_CHUNKS.test(name))
        .map((name) => `/${name}`);
      const list = ["/", ...SHELL_STATIC, ...SHELL_ICONS, ...files.sort()];
      const placeholder = /(["'`])__NOLVAR_SHELL_LIST__\1/;
      if (!placeholder.test(worker.code)) this.error("The offline worker lost its shell list.");
      worker.code = worker.code.replace(placeholder, JSON.stringify(JSON.stringify(list)));
    },
  };
}

/**
 * The early theme step is a classic script that must run as it is, before the
 * style sheet. It is kept out of sight of the bundler, which would otherwise
 * warn that it cannot bundle a script without type="module", and put back
 * before the version parameter is added.
 */
function classicScripts() {
  const CLASSIC = /<script src="(\/static\/[^"]+)"><\/script>/g;
  const HIDDEN = /<script data-classic-src="(\/static\/[^"]+)"><\/script>/g;
  return [
    {
      name: "nolvar-classic-scripts-hide",
      apply: "build",
      transformIndexHtml: {
        order: "pre",
        handler: (html) => html.replace(CLASSIC, '<script data-classic-src="$1"></script>'),
      },
    },
    {
      name: "nolvar-classic-scripts-restore",
      apply: "build",
      transformIndexHtml: {
        order: "post",
        handler: (html) => html.replace(HIDDEN, '<script src="$1"></script>'),
      },
    },
  ];
}

/**
 * qpdf's loader names Node's fs, path and crypto on a branch that runs only in
 * Node. The page gets empty stand-ins for them instead of a warning for each.
 */
function nodeOnlyImports() {
  const EMPTY = "\0nolvar-node-only";
  const NODE_ONLY = new Set(["fs", "path", "crypto"]);
  return {
    name: "nolvar-node-only-imports",
    enforce: "pre",
    resolveId(id, importer) {
      if (NODE_ONLY.has(id) && importer?.includes("/@neslinesli93/qpdf-wasm/")) return EMPTY;
      return null;
    },
    load(id) {
      return id === EMPTY ? "export default {};" : null;
    },
  };
}

/**
 * Writes beside the output folder (`<folder>-bundle.json`, outside what is
 * served) what each file of the page's bundle holds: its modules with their
 * sizes in the bundle (before minifying), and the files it loads at once and
 * on first need. The first-load benchmark and its browser test read it.
 */
function bundleReport() {
  const target = bundleReportPath(outDir);
  return {
    name: "nolvar-bundle-report",
    apply: "build",
    generateBundle(_options, bundle) {
      const files = {};
      for (const [name, item] of Object.entries(bundle)) {
        if (item.type !== "chunk") continue;
        files[name] = {
          imports: item.imports,
          dynamicImports: item.dynamicImports,
          css: [...(item.viteMetadata?.importedCss ?? [])],
          modules: Object.entries(item.modules)
            .map(([id, module]) => [relative(import.meta.dirname, id), module.renderedLength])
            .filter(([, size]) => size > 0),
        };
      }
      writeFileSync(target, JSON.stringify(files));
    },
  };
}

// The engine's modules do nothing when they load (the worker entries aside):
// what the page imports of engine/index.ts brings only the modules it uses.
const ENGINE = resolve(import.meta.dirname, "engine");
function engineModuleSideEffects(id) {
  return !id.startsWith(ENGINE) || /(^|\/)(worker|render-worker)\.ts$/.test(id);
}

// Stable chunk names per library, so a failed load can be told apart (the
// engine worker's bundle names them the same way).
function libraryChunks(id) {
  if (id.includes("node_modules/pdf-lib/")) return "pdf-lib";
  if (id.includes("node_modules/fflate/")) return "fflate";
  if (id.includes("pdf.worker")) return "pdfjs-worker";
  if (id.includes("node_modules/pdfjs-dist/")) return "pdfjs";
  if (id.includes("node_modules/tesseract.js")) return "tesseract";
  if (/node_modules\/(pkijs|asn1js|bytestreamjs|@peculiar|@noble)\//.test(id)) return "pki";
  return undefined;
}

export default defineConfig({
  root,
  base: "/",
  publicDir: false,
  build: {
    outDir,
    emptyOutDir: true,
    assetsDir: "static/assets",
    target: "es2022",
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      input: {
        index: resolve(root, "index.html"),
        sw: resolve(import.meta.dirname, "shell/offline-worker.ts"),
      },
      treeshake: { moduleSideEffects: engineModuleSideEffects },
      output: {
        entryFileNames: (chunk) =>
          chunk.name === "sw" ? "sw.js" : "static/assets/[name]-[hash].js",
        manualChunks: libraryChunks,
      },
    },
  },
  // Module workers, so the engine worker loads its libraries on first need too.
  worker: {
    format: "es",
    plugins: () => [nodeOnlyImports()],
    rollupOptions: { output: { manualChunks: libraryChunks } },
  },
  server: { fs: { allow: [import.meta.dirname] } },
  plugins: [
    nodeOnlyImports(),
    ...classicScripts(),
    copyStaticResources(),
    offlineShell(),
    bundleReport(),
  ],
  test: {
    root: import.meta.dirname,
    include: ["tests/unit/**/*.test.ts"],
    environment: "node",
    testTimeout: 30000,
    setupFiles: ["tests/unit/fonts-from-modules.ts"],
  },
});
