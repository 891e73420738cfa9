import * as decoding from "lib0/decoding";
import * as Y from "yjs";
import { ENTRY_ARRAYS, SEALED_NAME } from "../../protocol/list-document.ts";
import { sealedEpoch } from "../../protocol/sealed-format.ts";

/**
 * The shared types of a household's document: the arrays of entries, then the Y.Array of
 * sealed updates (Uint8Arrays).
 */
export const ARRAY_NAMES: readonly string[] = [...ENTRY_ARRAYS, SEALED_NAME];

/** What a struct of an update is, as far as the document's checks tell them apart. */
export const SKIP = 0;
export const GC = 1;
export const DELETED = 2;
/** An item of values, strings or not. */
export const VALUES = 3;
export const OTHER = 4;
/** An item of one Uint8Array: a sealed update, its size in the bytes column. */
export const BINARY = 5;

/**
 * The parent an item names: an index into ARRAY_NAMES, or one of these. An item that names
 * none goes beside its neighbour.
 */
export const NO_PARENT = -1;
export const OTHER_PARENT = -2;
/** Where an item has no neighbour on that side. */
export const NO_CLIENT = -1;

/** Whether a struct is an item, deleted or not, rather than a gap or collected. */
export const isItem = (kind: number) => kind !== SKIP && kind !== GC;
/** A column's value at an index the loop keeps within its length. */
export const at = (column: readonly number[], index: number) => column[index] as number;

type Decoder = typeof Y.UpdateDecoderV1 | typeof Y.UpdateDecoderV2;

/**
 * An update's structs and deletions, one column for each field the checks read: a Yjs struct
 * object costs a few hundred bytes, these a few dozen, and a full household has tens of
 * thousands of structs. The i-th struct is the i-th value of each struct column. Arrays of
 * numbers, not typed arrays: V8 hands large ones back to the system once collected, where the
 * allocator behind typed arrays keeps what they held.
 */
export interface UpdateContents {
  /**
   * Whether the update holds only what the app writes into the document's arrays: strings,
   * Uint8Arrays and deletions. Which array each may go to is the document's checks' to tell.
   */
  readonly onlyListContent: boolean;
  readonly kind: readonly number[];
  readonly parent: readonly number[];
  readonly client: readonly number[];
  readonly clock: readonly number[];
  readonly length: readonly number[];
  /** A BINARY item's bytes; 0 for any other struct. */
  readonly bytes: readonly number[];
  /**
   * The key epoch a BINARY item's header names, 0 when its bytes are no sealed update (too
   * short, of an unknown version); 0 for any other struct.
   */
  readonly epoch: readonly number[];
  readonly originClient: readonly number[];
  readonly originClock: readonly number[];
  readonly rightClient: readonly number[];
  readonly rightClock: readonly number[];
  readonly deletedClient: readonly number[];
  readonly deletedClock: readonly number[];
  readonly deletedLength: readonly number[];
}

/** The parent as Yjs decodes it: a root type's name, a nested type's id, or none. */
type Parent = string | Y.ID | null;

function contentsReader() {
  const kinds: number[] = [];
  const parents: number[] = [];
  const clients: number[] = [];
  const clocks: number[] = [];
  const lengths: number[] = [];
  const sizes: number[] = [];
  const epochs: number[] = [];
  const originClients: number[] = [];
  const originClocks: number[] = [];
  const rightClients: number[] = [];
  const rightClocks: number[] = [];
  const deletedClients: number[] = [];
  const deletedClocks: number[] = [];
  const deletedLengths: number[] = [];
  let onlyListContent = true;
  return {
    /** A skip or GC, or an item whose values are strings or not, or one Uint8Array. */
    struct(kind: number, client: number, clock: number, length: number, binary?: Uint8Array): void {
      kinds.push(kind);
      clients.push(client);
      clocks.push(clock);
      lengths.push(length);
      sizes.push(binary?.length ?? 0);
      epochs.push(binary === undefined ? 0 : (sealedEpoch(binary) ?? 0));
      if (kind === OTHER) onlyListContent = false;
      if (kind === SKIP || kind === GC) {
        parents.push(NO_PARENT);
        originClients.push(NO_CLIENT);
        originClocks.push(0);
        rightClients.push(NO_CLIENT);
        rightClocks.push(0);
      }
    },
    /**
     * Where the item last given to `struct` goes, and whether its content is the app's: strings,
     * one Uint8Array, or deleted.
     */
    item(
      origin: Y.ID | null,
      rightOrigin: Y.ID | null,
      parent: Parent,
      parentSub: string | null,
      appContent: boolean,
    ): void {
      const named = typeof parent === "string" ? ARRAY_NAMES.indexOf(parent) : -1;
      const parentCode = parent === null ? NO_PARENT : named >= 0 ? named : OTHER_PARENT;
      if (parentCode === OTHER_PARENT || parentSub !== null || !appContent) {
        onlyListContent = false;
      }
      parents.push(parentCode);
      originClients.push(origin === null ? NO_CLIENT : origin.client);
      originClocks.push(origin === null ? 0 : origin.clock);
      rightClients.push(rightOrigin === null ? NO_CLIENT : rightOrigin.client);
      rightClocks.push(rightOrigin === null ? 0 : rightOrigin.clock);
    },
    deletion(client: number, clock: number, length: number): void {
      deletedClients.push(client);
      deletedClocks.push(clock);
      deletedLengths.push(length);
    },
    done(): UpdateContents {
      return {
        onlyListContent,
        kind: kinds,
        parent: parents,
        client: clients,
        clock: clocks,
        length: lengths,
        bytes: sizes,
        epoch: epochs,
        originClient: originClients,
        originClock: originClocks,
        rightClient: rightClients,
        rightClock: rightClocks,
        deletedClient: deletedClients,
        deletedClock: deletedClocks,
        deletedLength: deletedLengths,
      };
    },
  };
}

type ContentsReader = ReturnType<typeof contentsReader>;

const BITS5 = 31;
const SKIP_INFO = 10;
const CONTENT_DELETED = 1;
const CONTENT_BINARY = 3;
const CONTENT_ANY = 8;
const HAS_ORIGIN = 128;
const HAS_RIGHT_ORIGIN = 64;
const HAS_PARENT_SUB = 32;

/** Thrown on content that is not the app's, which Yjs then reads instead. */
const NOT_VALUES = Symbol("not values");

/**
 * Reads an update's structs one by one as Yjs's own lazy reader does, field by field with
 * its decoder, keeping only their columns: a full household's first sync would otherwise
 * leave megabytes of struct objects behind, which V8 does not hand back once collected.
 * Content other than values and deletions, which the app never writes, is left to Yjs to
 * read, so that a broken update throws just as Yjs would throw on it.
 */
export function readUpdateContents(
  update: Uint8Array,
  YDecoder: Decoder = Y.UpdateDecoderV1,
): UpdateContents {
  try {
    return readStreaming(update, YDecoder);
  } catch (error) {
    if (error !== NOT_VALUES) throw error;
    return readDecoded(update, YDecoder);
  }
}

function readStreaming(update: Uint8Array, YDecoder: Decoder): UpdateContents {
  const decoder = new YDecoder(decoding.createDecoder(update));
  const rest = decoder.restDecoder;
  const reader = contentsReader();
  const clients = decoding.readVarUint(rest);
  for (let index = 0; index < clients; index += 1) {
    const structs = decoding.readVarUint(rest);
    const client = decoder.readClient();
    let clock = decoding.readVarUint(rest);
    for (let structIndex = 0; structIndex < structs; structIndex += 1) {
      const info = decoder.readInfo();
      let length: number;
      if (info === SKIP_INFO) {
        length = decoding.readVarUint(rest);
        reader.struct(SKIP, client, clock, length);
      } else if ((info & BITS5) !== 0) {
        length = readItem(decoder, info, reader, client, clock);
      } else {
        length = decoder.readLen();
        reader.struct(GC, client, clock, length);
      }
      clock += length;
    }
  }
  readDeletions(decoder, reader);
  return reader.done();
}

/** Reads an item's fields in the order of Yjs's reader; gives its length. */
function readItem(
  decoder: InstanceType<Decoder>,
  info: number,
  reader: ContentsReader,
  client: number,
  clock: number,
): number {
  const origin = (info & HAS_ORIGIN) === HAS_ORIGIN ? decoder.readLeftID() : null;
  const rightOrigin = (info & HAS_RIGHT_ORIGIN) === HAS_RIGHT_ORIGIN ? decoder.readRightID() : null;
  const namesParent = (info & (HAS_ORIGIN | HAS_RIGHT_ORIGIN)) === 0;
  const parent = namesParent
    ? decoder.readParentInfo()
      ? decoder.readString()
      : decoder.readLeftID()
    : null;
  const parentSub =
    namesParent && (info & HAS_PARENT_SUB) === HAS_PARENT_SUB ? decoder.readString() : null;
  const content = info & BITS5;
  if (content === CONTENT_BINARY) {
    reader.struct(BINARY, client, clock, 1, decoder.readBuf());
    reader.item(origin, rightOrigin, parent, parentSub, true);
    return 1;
  }
  if (content !== CONTENT_DELETED && content !== CONTENT_ANY) throw NOT_VALUES;
  const length = decoder.readLen();
  let strings = true;
  if (content === CONTENT_ANY) {
    for (let index = 0; index < length; index += 1) {
      if (typeof decoder.readAny() !== "string") strings = false;
    }
  }
  reader.struct(content === CONTENT_ANY ? VALUES : DELETED, client, clock, length);
  reader.item(origin, rightOrigin, parent, parentSub, strings);
  return length;
}

function readDeletions(decoder: InstanceType<Decoder>, reader: ContentsReader): void {
  const rest = decoder.restDecoder;
  const clients = decoding.readVarUint(rest);
  for (let index = 0; index < clients; index += 1) {
    decoder.resetDsCurVal();
    const client = decoding.readVarUint(rest);
    const deletions = decoding.readVarUint(rest);
    for (let deletion = 0; deletion < deletions; deletion += 1) {
      reader.deletion(client, decoder.readDsClock(), decoder.readDsLen());
    }
  }
}

function readDecoded(update: Uint8Array, YDecoder: Decoder): UpdateContents {
  const { structs, ds } = Y.decodeUpdateV2(update, YDecoder);
  const reader = contentsReader();
  for (const struct of structs) {
    const { client, clock } = struct.id;
    if (!(struct instanceof Y.Item)) {
      reader.struct(struct instanceof Y.Skip ? SKIP : GC, client, clock, struct.length);
      continue;
    }
    const { content } = struct;
    const kind =
      content instanceof Y.ContentDeleted
        ? DELETED
        : content instanceof Y.ContentAny
          ? VALUES
          : content instanceof Y.ContentBinary
            ? BINARY
            : OTHER;
    const binary = content instanceof Y.ContentBinary ? content.content : undefined;
    reader.struct(kind, client, clock, struct.length, binary);
    reader.item(
      struct.origin,
      struct.rightOrigin,
      // Decoding leaves the root type's name, or the id of a nested type, as the parent.
      struct.parent as unknown as Parent,
      struct.parentSub,
      !(content instanceof Y.ContentAny) || content.arr.every((value) => typeof value === "string"),
    );
  }
  for (const [client, deletions] of ds.clients) {
    for (const { clock, len } of deletions) reader.deletion(client, clock, len);
  }
  return reader.done();
}
