/*
 * Starts the server with one unusable setting at a time and checks that it gives up with a single
 * log line naming the setting, the rule and the value.
 */
import { describe, expect, it } from "vitest";
import { tempDataDir } from "../../scripts/server-process.mjs";
import { failedStart } from "./support/server-process.ts";

describe("a start with a setting the server cannot use", () => {
  it.each([
    {
      name: "LOG_LEVEL",
      value: "loud",
      sentence: "must be one of trace, debug, info, warn, error, fatal, silent",
    },
    { name: "AUTH_TIMEOUT_MS", value: "soon", sentence: "must be a whole number" },
    { name: "MAX_DOCUMENTS_MEMORY", value: "-1", sentence: "must be a whole number" },
  ])("stops with one sentence naming $name=$value", async ({ name, value, sentence }) => {
    const data = tempDataDir();
    try {
      const failure = await failedStart({ dataDir: data.path, env: { [name]: value } });
      // Each quote is expected with a backslash before it, as inside a JSON string: LOG_LEVEL ends
      // in not \"loud\".
      expect(failure).toContain(
        `The server did not start: ${name} ${sentence}, not \\"${value}\\"`,
      );
      // One log line, and no stack trace.
      expect(failure.trim().split("\n")).toHaveLength(1);
    } finally {
      data.remove();
    }
  });
});
