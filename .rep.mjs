/*
 * Builds the app with Vite without writing it out, then prints the entry chunk's gzipped size
 * beside the sum of its modules gzipped singly, and its 40 heaviest modules.
 */
import { gzipSync } from "node:zlib";
import { build } from "vite";

await build({
  logLevel: "silent",
  build: { modulePreload: { polyfill: false }, outDir: "/tmp/first-shots/dist-exp", write: false },
  plugins: [
    {
      name: "r",
      generateBundle(_, bundle) {
        for (const c of Object.values(bundle))
          if (c.type === "chunk" && c.isEntry) {
            // Modules gzipped alone cannot share repeated text, so this sum normally exceeds the
            // chunk's own size.
            let sum = 0;
            const rows = Object.entries(c.modules)
              .map(([id, m]) => [
                gzipSync(m.code ?? "").length,
                m.renderedLength,
                id.replace(process.cwd(), ""),
              ])
              .sort((a, b) => b[0] - a[0]);
            for (const r of rows) sum += r[0];
            console.log(gzipSync(c.code, { level: 9 }).length, sum);
            console.log(
              rows
                .slice(0, 40)
                .map((r) => r.join("\t"))
                .join("\n"),
            );
          }
      },
    },
  ],
});
