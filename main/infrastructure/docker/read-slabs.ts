/**
 * Memory that socket reads land in, handed on without a copy and used again once all it holds
 * has been written. A fresh buffer for every read makes the collector run every few tens of
 * megabytes, which stalls a large download by a tenth.
 *
 * What is read is consumed in order, so once a piece has been written, every slab before the
 * one it lies in has been consumed as a whole.
 */
export class ReadSlabs {
  /** Slabs that hold bytes not yet written, oldest first; the last one is read into. */
  private readonly inUse: Buffer[] = [];
  private readonly free: Buffer[] = [];
  private used = 0;

  constructor(
    private readonly slabBytes = 4 << 20,
    private readonly readBytes = 1 << 20,
  ) {}

  private get current(): Buffer | undefined {
    return this.inUse[this.inUse.length - 1];
  }

  /** Where the next read goes. */
  next(): Buffer {
    let slab = this.current;
    if (!slab || this.slabBytes - this.used < this.readBytes) {
      slab = this.free.pop() ?? Buffer.allocUnsafeSlow(this.slabBytes);
      this.inUse.push(slab);
      this.used = 0;
    }
    return slab.subarray(this.used, this.used + this.readBytes);
  }

  /** The `length` bytes the last read put where `next()` said. */
  took(length: number): Buffer {
    const slab = this.current;
    if (!slab) throw new Error('No read was asked for');
    const bytes = slab.subarray(this.used, this.used + length);
    this.used += length;
    return bytes;
  }

  /** Everything read before the end of `piece` has been written; earlier slabs take reads again. */
  written(piece: Buffer): void {
    const index = this.inUse.findIndex((slab) => slab.buffer === piece.buffer);
    // A piece copied on the way (a header spanning two reads) says nothing of the slabs.
    if (index <= 0) return;
    this.free.push(...this.inUse.splice(0, index));
  }
}
