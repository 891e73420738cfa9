import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";

const port = Number(process.env.PORT ?? 4173);

export default defineConfig({
  plugins: [preact()],
  build: { target: "es2022" },
  preview: { port, strictPort: true },
  test: {
    include: ["tests/unit/**/*.test.ts"],
    environment: "node",
  },
});
