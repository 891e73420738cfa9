/**
 * Types the launch of our server as a child process, its temporary data folder and its rate
 * limits.
 */
export const GENEROUS_LIMITS: Readonly<Record<string, string>>;

export function tempDataDir(): { path: string; remove(): void };

export interface ServerProcess {
  readonly url: string;
  readonly pid: number;
  output(): string;
  /**
   * Null when a signal ended the process.
   */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export function startServerProcess(options: {
  distDir: string;
  dataDir: string;
  port?: number;
  env?: Record<string, string>;
  echoErrors?: boolean;
  command?: readonly string[];
  cwd?: string;
}): Promise<ServerProcess>;
