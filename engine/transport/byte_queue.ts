// Bytes received but not yet parsed. Taking a run that lies inside one received buffer
// returns a view of it, so large reads are not copied on the data path.
export class ByteQueue {
  private readonly buffers: Buffer[] = [];
  private head = 0; // offset into buffers[0]
  length = 0;

  push(data: Buffer): void {
    if (data.length === 0) return;
    this.buffers.push(data);
    this.length += data.length;
  }

  /** Removes and returns the first `count` bytes; the caller checks `length` first. */
  take(count: number): Buffer {
    if (count > this.length) throw new RangeError(`take(${count}) of ${this.length} bytes`);
    this.length -= count;
    const first = this.buffers[0];
    if (first && first.length - this.head >= count) {
      const run = first.subarray(this.head, this.head + count);
      this.head += count;
      if (this.head === first.length) this.dropHead();
      return run;
    }
    const out = Buffer.allocUnsafe(count);
    let filled = 0;
    while (filled < count) {
      const buffer = this.buffers[0] as Buffer;
      const n = Math.min(count - filled, buffer.length - this.head);
      buffer.copy(out, filled, this.head, this.head + n);
      filled += n;
      this.head += n;
      if (this.head === buffer.length) this.dropHead();
    }
    return out;
  }

  /** Removes the first two bytes and returns them as a big-endian number, copying nothing. */
  takeUInt16BE(): number {
    if (this.length < 2) throw new RangeError(`takeUInt16BE() of ${this.length} bytes`);
    const first = this.buffers[0] as Buffer;
    if (first.length - this.head < 2) return this.take(2).readUInt16BE(0);
    const value = first.readUInt16BE(this.head);
    this.length -= 2;
    this.head += 2;
    if (this.head === first.length) this.dropHead();
    return value;
  }

  /** Everything queued, as one buffer. */
  takeAll(): Buffer {
    return this.take(this.length);
  }

  /** Byte at `offset` from the front, without removing it. */
  peek(offset: number): number {
    let index = 0;
    let at = this.head + offset;
    while (index < this.buffers.length) {
      const buffer = this.buffers[index] as Buffer;
      if (at < buffer.length) return buffer[at] as number;
      at -= buffer.length;
      index++;
    }
    throw new RangeError(`peek(${offset}) of ${this.length} bytes`);
  }

  /** Offset of the first occurrence of `needle`, or -1. Used for short text headers only. */
  indexOf(needle: Buffer): number {
    if (this.length < needle.length) return -1;
    const all = this.take(this.length);
    this.push(all);
    return all.indexOf(needle);
  }

  private dropHead(): void {
    this.buffers.shift();
    this.head = 0;
  }
}
