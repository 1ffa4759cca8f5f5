// Reading attachment parts front to back into one reused buffer, for hashing
// a package or an archive's entries.
//
// Why not a Blob slice per part: Chromium copies the bytes of a slice of a
// Blob read from IndexedDB into the browser process and keeps them for as
// long as the slice object lives, which is until the page's next garbage
// collection. A package holding one slice per part thus held a 256 MiB
// attachment whole, and reading slices into fresh buffers let the page hold
// up to all of it too, depending on when the collector ran. A single byte
// stream over the attachment, read into a buffer of our own, holds one part
// at a time and leaves no garbage behind.

/** A part's bytes: `size` bytes of `blob` from `start`. */
export interface PartRange {
  blob: Blob;
  start: number;
  size: number;
}

export interface PartReader {
  /** The bytes of the range, valid only until the next read. */
  read(range: PartRange): Promise<Uint8Array<ArrayBuffer>>;
  /** Lets go of the stream under way, if any. */
  close(): void;
}

/** A reader that fills buffers of ours, or none where the engine has no byte streams. */
function byteReader(blob: Blob): ReadableStreamBYOBReader | null {
  if (typeof blob.stream !== 'function') return null;
  try {
    return blob.stream().getReader({ mode: 'byob' });
  } catch {
    return null;
  }
}

/** Reads the next `length` bytes into `buffer`, which the read detaches; gives back the buffer that holds them. */
async function fill(reader: ReadableStreamBYOBReader, buffer: ArrayBuffer, length: number): Promise<ArrayBuffer> {
  let filled = 0;
  while (filled < length) {
    const { value, done } = await reader.read(new Uint8Array(buffer, filled, length - filled));
    if (value) {
      buffer = value.buffer as ArrayBuffer;
      filled += value.byteLength;
    }
    if (done) break;
  }
  if (filled !== length) throw new Error('attachment ended early');
  return buffer;
}

/**
 * Ranges read in order, each starting where the one before it ended, come
 * from one stream; any other range, or an engine without byte streams, is
 * read through `readSlice` from a slice of its own.
 */
export function partReader(readSlice: (slice: Blob) => Promise<ArrayBuffer>): PartReader {
  let blob: Blob | null = null;
  let reader: ReadableStreamBYOBReader | null = null;
  let at = 0;
  let scratch = new ArrayBuffer(0);
  const close = () => {
    if (reader) reader.cancel().catch(() => {});
    reader = null;
    blob = null;
  };
  return {
    async read(range) {
      if (range.size === 0) return new Uint8Array(0);
      if (range.blob !== blob || range.start !== at) {
        close();
        if (range.start === 0) reader = byteReader(range.blob);
        blob = reader ? range.blob : null;
        at = 0;
      }
      if (!reader) {
        return new Uint8Array(await readSlice(range.blob.slice(range.start, range.start + range.size)));
      }
      if (scratch.byteLength < range.size) scratch = new ArrayBuffer(range.size);
      try {
        scratch = await fill(reader, scratch, range.size);
      } catch (e) {
        close();
        throw e;
      }
      at += range.size;
      return new Uint8Array(scratch, 0, range.size);
    },
    close,
  };
}
