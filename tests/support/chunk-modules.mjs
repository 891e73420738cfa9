// What weighs what in chunks of the production build: each module's code, gzipped on its own.
import { gzipSync } from "node:zlib";
import { build } from "vite";

const gzipBytes = (text) => gzipSync(text, { level: 9 }).length;

/**
 * Builds the app without writing it and returns the modules of the chunks `pick` chooses from
 * the bundle, heaviest first.
 */
export async function chunkModules(pick) {
  const rows = [];
  const report = {
    name: "chunk-report",
    generateBundle(_options, bundle) {
      for (const chunk of pick(bundle)) {
        for (const [id, module] of Object.entries(chunk.modules)) {
          if (module.renderedLength === 0) continue;
          const name = id.replace(`${process.cwd()}/`, "").replace("\0", "");
          rows.push({ name, gzipBytes: gzipBytes(module.code ?? "") });
        }
      }
    },
  };
  // The worker still builds, into a folder of its own.
  await build({
    logLevel: "silent",
    build: { write: false, outDir: ".bench-dist-report" },
    plugins: [report],
  });
  return rows.sort((a, b) => b.gzipBytes - a.gzipBytes);
}

/** The entry chunk, which the first load fetches. */
export const entryChunk = (bundle) =>
  Object.values(bundle).filter((chunk) => chunk.type === "chunk" && chunk.isEntry);

/**
 * The chunk of the module named, with every chunk it imports but the entry: what loads when
 * the module is imported on first need.
 */
export const lazyChunkOf = (name) => (bundle) => {
  const chunks = new Map();
  const visit = (fileName) => {
    const chunk = bundle[fileName];
    if (chunk?.type !== "chunk" || chunk.isEntry || chunks.has(fileName)) return;
    chunks.set(fileName, chunk);
    for (const imported of chunk.imports) visit(imported);
  };
  for (const chunk of Object.values(bundle)) {
    if (chunk.type === "chunk" && chunk.facadeModuleId?.endsWith(name)) visit(chunk.fileName);
  }
  return [...chunks.values()];
};

const kilobytes = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

/** Prints the heaviest modules, one a line. */
export function printModules(modules, count) {
  for (const { name, gzipBytes } of modules.slice(0, count)) {
    console.log(`  ${kilobytes(gzipBytes).padStart(8)}  ${name}`);
  }
}
