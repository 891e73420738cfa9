import { pino } from "pino";

/** The server's structured log: JSON lines on standard output, at LOG_LEVEL (default info). */
export const log = pino({
  level: process.env.LOG_LEVEL || "info",
  base: undefined,
});
