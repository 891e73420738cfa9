import { pino } from "pino";
import { LOG_LEVELS } from "./settings.ts";

const named = process.env.LOG_LEVEL || "info";

/**
 * The server's structured log: JSON lines on standard output, at LOG_LEVEL (default info).
 * The settings refuse an unknown level, through this log, so it must not throw here.
 */
export const log = pino({
  level: LOG_LEVELS.includes(named) ? named : "info",
  base: undefined,
});
