import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";
import { filesUnder } from "./files-under.ts";

const TEXT = /\.(html|js|css|svg|json|webmanifest|txt)$/;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

/**
 * Writes a gzip and a brotli copy beside each text file of the build, which the server sends
 * to browsers that accept them; compressing once at build time costs nothing per request.
 */
export function compressedCopies(): Plugin {
  let outDir = "";
  return {
    name: "pellimor:compressed-copies",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    // After everything else has written its files, the service worker included.
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        for (const name of filesUnder(outDir)) {
          if (!TEXT.test(name)) continue;
          const path = join(outDir, name);
          const content = readFileSync(path);
          if (content.length < MIN_BYTES) continue;
          writeFileSync(`${path}.gz`, gzipSync(content, { level: 9 }));
          writeFileSync(
            `${path}.br`,
            brotliCompressSync(content, {
              params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
            }),
          );
        }
      },
    },
  };
}
