import type { Rolldown } from "vite";

export interface ModuleWeight {
  /** The module's id, from the project's folder. */
  readonly name: string;
  /** Its code in the chunk, gzipped on its own. */
  readonly gzipBytes: number;
}

export type ChunkPick = (bundle: Rolldown.OutputBundle) => Rolldown.OutputChunk[];

export function chunkModules(pick: ChunkPick): Promise<ModuleWeight[]>;
export const entryChunk: ChunkPick;
export function lazyChunkOf(name: string): ChunkPick;
export function printModules(modules: readonly ModuleWeight[], count: number): void;
