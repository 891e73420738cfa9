/**
 * The promise resolves once esbuild has written its output, so await it before running that.
 */
export function buildServer(outDir?: string): Promise<void>;
