/**
 * What a loaded household costs the process, estimated from what the document holds: measured
 * in the shapes that cost the most, about 16 MiB for a household filled to the default limits
 * (40,000 one-letter and deleted entries).
 */
const BYTES_PER_ITEM = 420;
const BYTES_PER_DOCUMENT_BYTE = 6;
/** A document, its Hocuspocus state and its checks' bookkeeping, however little it holds. */
const BYTES_PER_DOCUMENT = 16 * 1024;

export const documentCost = (items: number, bytes: number): number =>
  Math.max(BYTES_PER_DOCUMENT, items * BYTES_PER_ITEM, bytes * BYTES_PER_DOCUMENT_BYTE);
