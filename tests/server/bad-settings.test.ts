import { describe, expect, it } from "vitest";
import { tempDataDir } from "../../scripts/server-process.mjs";
import { failedStart } from "./support/server-process.ts";

describe("a start with a setting the server cannot use", () => {
  it.each([
    {
      env: { LOG_LEVEL: "loud" },
      sentence:
        'LOG_LEVEL must be one of trace, debug, info, warn, error, fatal, silent, not \\"loud\\"',
    },
    {
      env: { AUTH_TIMEOUT_MS: "soon" },
      sentence: 'AUTH_TIMEOUT_MS must be a whole number, not \\"soon\\"',
    },
  ])("stops with one sentence naming $env", async ({ env, sentence }) => {
    const data = tempDataDir();
    try {
      const failure = await failedStart({ dataDir: data.path, env });
      expect(failure).toContain(`The server did not start: ${sentence}`);
      // One log line, and no stack trace.
      expect(failure.trim().split("\n")).toHaveLength(1);
    } finally {
      data.remove();
    }
  });
});
