/** Reads parts of a file the host serves with Range, a block at a time, keeping the last few blocks. */
export class ByteSource {
  private size: number | null = null;
  private readonly blocks = new Map<number, Promise<Uint8Array>>();

  constructor(
    private readonly url: string,
    private readonly blockBytes = 256 * 1024,
    // Enough for a header and the place being decoded; the rest is read again if asked for.
    private readonly keptBlocks = 8,
  ) {}

  /** The file's length in bytes; fails for a file that is missing or empty. */
  async length(): Promise<number> {
    if (this.size === null) await this.block(0);
    return this.size!;
  }

  /** Up to `length` bytes from `position` (fewer at the end of the file). */
  async read(position: number, length: number): Promise<Uint8Array> {
    const size = await this.length();
    const end = Math.min(size, position + length);
    if (position >= end) return new Uint8Array(0);
    const first = Math.floor(position / this.blockBytes);
    const last = Math.floor((end - 1) / this.blockBytes);
    if (first === last) {
      const block = await this.block(first);
      const from = position - first * this.blockBytes;
      return block.subarray(from, from + (end - position));
    }
    const out = new Uint8Array(end - position);
    for (let index = first; index <= last; index++) {
      const block = await this.block(index);
      const start = index * this.blockBytes;
      const from = Math.max(position, start) - start;
      const to = Math.min(end, start + block.length) - start;
      out.set(block.subarray(from, to), start + from - position);
    }
    return out;
  }

  private block(index: number): Promise<Uint8Array> {
    let block = this.blocks.get(index);
    if (block === undefined) {
      block = this.fetchBlock(index);
      block.catch(() => this.blocks.delete(index));
      this.blocks.set(index, block);
      while (this.blocks.size > this.keptBlocks) this.blocks.delete(this.blocks.keys().next().value!);
    } else {
      // Most recently used last.
      this.blocks.delete(index);
      this.blocks.set(index, block);
    }
    return block;
  }

  private async fetchBlock(index: number): Promise<Uint8Array> {
    const start = index * this.blockBytes;
    const response = await fetch(this.url, { headers: { Range: `bytes=${start}-${start + this.blockBytes - 1}` } });
    if (response.status === 416) {
      this.size ??= 0;
      return new Uint8Array(0);
    }
    if (!response.ok) throw new ReadFailure(`${response.status} ${response.statusText}`, response.status === 415 ? 'unsupported' : 'unreadable');
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (this.size === null) {
      const range = /\/(\d+)\s*$/.exec(response.headers.get('Content-Range') ?? '');
      // A server that ignores Range sends the whole file.
      this.size = range !== null ? Number(range[1]) : response.status === 200 ? bytes.length : start + bytes.length;
    }
    if (response.status === 200) return bytes.subarray(start, start + this.blockBytes);
    return bytes;
  }
}

export class ReadFailure extends Error {
  constructor(
    message: string,
    readonly reason: 'unsupported' | 'unreadable',
  ) {
    super(message);
  }
}
