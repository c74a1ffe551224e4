// Import rules the code's shape depends on, as lint rules so a crossing fails
// the build instead of waiting for a reviewer:
// - engine-folders: a folder of engine/ is reached only through its entry
//   (index.ts), only from a folder above it, and the page side takes nothing
//   of the worker side but types (or a lazy import()).
// - no-cycle: no module reaches itself again through its imports (type-only
//   and lazy imports count: they tie the modules together all the same).
import { existsSync, readFileSync, statSync } from "node:fs";
import { dirname, relative, resolve, sep } from "node:path";

const SUFFIXES = ["", ".ts", ".mts", ".mjs", "/index.ts"];

/** The file a relative specifier names, or null when it names none. */
function resolveImport(fromFile, specifier) {
  if (!specifier.startsWith(".")) return null;
  const base = resolve(dirname(fromFile), specifier);
  for (const suffix of SUFFIXES) {
    const candidate = base + suffix;
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // Not this one.
    }
  }
  return null;
}

const IMPORT_TEXT =
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^"'`;]*?\sfrom\s*)?["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']\s*\)/g;

/** Relative imports of a file on disk, by their target files; cached per lint run. */
const graph = new Map();
function importsOnDisk(file) {
  const stamp = existsSync(file) ? statSync(file).mtimeMs : -1;
  const known = graph.get(file);
  if (known && known.stamp === stamp) return known.targets;
  const targets = [];
  graph.set(file, { stamp, targets });
  if (stamp < 0) return targets;
  const text = readFileSync(file, "utf8").replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*/g, "");
  for (const match of text.matchAll(IMPORT_TEXT)) {
    const target = resolveImport(file, match[1] ?? match[2]);
    if (target && /\.(ts|mts)$/.test(target)) targets.push(target);
  }
  return targets;
}

/** The static, export-from and lazy imports of the linted file, with their nodes. */
function importVisitors(onImport) {
  const typeOnly = (node) =>
    node.importKind === "type" ||
    node.exportKind === "type" ||
    (node.specifiers?.length > 0 &&
      node.specifiers.every((s) => s.importKind === "type" || s.exportKind === "type"));
  const fromSource = (node) => {
    if (node.source && typeof node.source.value === "string") {
      onImport(node.source, node.source.value, { typeOnly: typeOnly(node), lazy: false });
    }
  };
  return {
    ImportDeclaration: fromSource,
    ExportNamedDeclaration: fromSource,
    ExportAllDeclaration: fromSource,
    ImportExpression(node) {
      if (node.source.type === "Literal" && typeof node.source.value === "string") {
        onImport(node.source, node.source.value, { typeOnly: false, lazy: true });
      }
    },
    TSImportType(node) {
      const literal = node.argument?.literal ?? node.argument;
      if (literal && typeof literal.value === "string") {
        onImport(node, literal.value, { typeOnly: true, lazy: false });
      }
    },
  };
}

const noCycle = {
  meta: {
    type: "problem",
    docs: { description: "Modules must not import themselves back through other modules." },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const root = context.cwd;
    const show = (path) => relative(root, path);
    /** A path of imports from `start` back to the linted file, or null. */
    const pathBack = (start) => {
      const seen = new Set();
      const trail = [];
      const visit = (node) => {
        if (node === file) return true;
        if (seen.has(node)) return false;
        seen.add(node);
        trail.push(node);
        for (const next of importsOnDisk(node)) if (visit(next)) return true;
        trail.pop();
        return false;
      };
      return visit(start) ? trail : null;
    };
    return importVisitors((node, specifier) => {
      const target = resolveImport(file, specifier);
      if (!target) return;
      const trail = pathBack(target);
      if (!trail) return;
      context.report({
        node,
        message: `Import circle: ${[file, ...trail, file].map(show).join(" → ")}.`,
      });
    });
  },
};

const engineFolders = {
  meta: {
    type: "problem",
    docs: { description: "Engine folders: entries only, downward only, page side apart." },
    schema: [
      {
        type: "object",
        properties: {
          engine: { type: "string" },
          order: { type: "array", items: { type: "string" } },
          pageSide: { type: "array", items: { type: "string" } },
          workerSide: { type: "array", items: { type: "string" } },
        },
        required: ["engine", "order", "pageSide", "workerSide"],
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const options = context.options[0];
    const engine = resolve(context.cwd, options.engine);
    const place = (path) => {
      const parts = relative(engine, path).split(sep);
      if (parts[0] === ".." || parts.length === 0) return null;
      // Files at the top of engine/ are the two entries: above every folder.
      const folder = parts[0];
      const rank = parts.length === 1 ? options.order.length : options.order.indexOf(folder);
      const side = options.pageSide.includes(folder)
        ? "page"
        : options.workerSide.includes(folder)
          ? "worker"
          : "shared";
      return { folder, parts, rank, top: parts.length === 1, side };
    };
    const own = place(context.filename);
    if (!own) return {};
    return importVisitors((node, specifier, { typeOnly, lazy }) => {
      const target = resolveImport(context.filename, specifier);
      const to = target && place(target);
      if (!to || (!own.top && to.folder === own.folder)) return;
      const name = to.top ? to.folder : `${to.folder}/`;
      if (to.top) {
        context.report({ node, message: `Nothing in engine/ imports the entry ${name}.` });
        return;
      }
      if (to.rank < 0) {
        context.report({
          node,
          message: `engine/${name} is not in the folder order (eslint.config.mjs): place it there.`,
        });
        return;
      }
      if (to.parts.length !== 2 || to.parts[1] !== "index.ts") {
        context.report({
          node,
          message: `Deep import: reach engine/${name} through its entry ("${specifier.replace(/\/[^/]+$/, "")}").`,
        });
      }
      if (!own.top && to.rank >= own.rank) {
        context.report({
          node,
          message: `Upward import: engine/${own.folder}/ sits below engine/${name} and must not import it.`,
        });
      }
      if (own.side === "page" && to.side === "worker" && !typeOnly && !lazy) {
        context.report({
          node,
          message: `The page side takes nothing of the worker side (engine/${name}) but types; load it with import() on first need.`,
        });
      }
    });
  },
};

export const layers = { rules: { "no-cycle": noCycle, "engine-folders": engineFolders } };
