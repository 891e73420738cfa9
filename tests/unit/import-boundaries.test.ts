// The lint rules that keep the phone, the server and what both speak apart, run on small files
// laid out as the repository is, under the repository's own Biome settings.
import { execFile } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "../..");
const biome = join(root, "node_modules/.bin/biome");

/** Which file imports which folder of the repository, and whether the lint refuses it. */
const CASES: readonly [file: string, imported: string, refused: boolean][] = [
  ["server/sync/probe.ts", "src/crypto/sealing.ts", true],
  ["server/probe.ts", "src/core/invite-link.ts", true],
  ["server/http/probe.ts", "protocol/keys-api.ts", false],
  ["src/core/probe.ts", "server/settings.ts", true],
  ["src/household/probe.ts", "server/sync/sync-server.ts", true],
  ["src/platform/web/probe.ts", "server/http/key-requests.ts", true],
  ["src/view/probe.ts", "server/households/households.ts", true],
  ["src/crypto/probe.ts", "server/storage/household-store.ts", true],
  ["src/platform/web/probe.ts", "protocol/households-api.ts", false],
  ["protocol/probe.ts", "src/crypto/sealing.ts", true],
  ["protocol/probe.ts", "server/settings.ts", true],
  // The rules of each folder hold beside the one across.
  ["src/core/probe.ts", "src/view/App.tsx", true],
  ["src/platform/web/probe.ts", "src/view/App.tsx", true],
  ["src/crypto/probe.ts", "src/household/keyring.ts", true],
  ["src/crypto/probe.ts", "protocol/sealed-format.ts", false],
];

let house: string;
let refusals: Set<string>;

beforeAll(async () => {
  house = mkdtempSync(join(tmpdir(), "boundaries-"));
  copyFileSync(join(root, "biome.json"), join(house, "biome.json"));
  CASES.forEach(([file, imported], index) => {
    const path = join(house, file.replace("probe", `probe-${index}`));
    mkdirSync(dirname(path), { recursive: true });
    const specifier = relative(dirname(join(root, file)), join(root, imported));
    writeFileSync(path, `import { A } from "${specifier}";\n\nexport const b = A;\n`);
  });
  const lint = await promisify(execFile)(
    biome,
    ["lint", "--reporter=github", "--only=style/noRestrictedImports", "."],
    { cwd: house },
  ).catch((error: { stdout: string }) => error);
  refusals = new Set(
    [...lint.stdout.matchAll(/file=[^,]*probe-(\d+)\.ts,/g)].map((match) => match[1] ?? ""),
  );
}, 30_000);

afterAll(() => rmSync(house, { recursive: true, force: true }));

describe("the import boundaries", () => {
  it.each(CASES.map((row, index) => [...row, index] as const))(
    "%s importing %s is refused: %s",
    (_file, _imported, refused, index) => {
      expect(refusals.has(`${index}`)).toBe(refused);
    },
  );
});
