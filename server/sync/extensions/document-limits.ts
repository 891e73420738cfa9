import type { Extension } from "@hocuspocus/server";
import type { DocumentChecks } from "../checks/limits.ts";

/** Loaded documents' limits, kept up to date as they load. */
export function documentLimits(checks: DocumentChecks): Extension {
  return {
    extensionName: "document-limits",
    async afterLoadDocument({ document }) {
      checks.loaded(document);
    },
  };
}
