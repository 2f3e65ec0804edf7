/**
 * A monotone bucket queue of (key, node) pairs: keys are put into buckets of `width` seconds
 * above the first key, and a pop takes any entry of the lowest non-empty bucket (first in, first
 * out). An entry whose key lies below the bucket being emptied joins that bucket, so the queue
 * stays usable with bounds that are admissible but not quite consistent. It is not a priority
 * queue: a search that uses it must reopen a state reached cheaper after it was expanded, and may
 * stop only once `floor()` reaches the best total found. Push and pop take constant time, where a
 * binary heap's pop walks its depth through cache lines of a large frontier.
 */
/** Keys above this many buckets share the last one. */
const MAX_BUCKET = 1 << 20;

export class BucketQueue {
  private heads = new Int32Array(1024).fill(-1);
  private tails = new Int32Array(1024).fill(-1);
  private keys: Float64Array;
  private nodes: Int32Array;
  private links: Int32Array;
  private used = 0;
  /** popped entries, linked through `links`, reused by the next pushes (-1: none) */
  private free = -1;
  private base = 0;
  private inv: number;
  /** the bucket being emptied, and the highest one used */
  private current = 0;
  /** the least key that joined the current bucket from below its lower edge */
  private low = Infinity;
  private top = -1;
  size = 0;
  /** the key of the entry `pop` returned last */
  key = 0;

  constructor(
    readonly width: number,
    capacity = 1024,
  ) {
    this.inv = 1 / width;
    this.keys = new Float64Array(capacity);
    this.nodes = new Int32Array(capacity);
    this.links = new Int32Array(capacity);
  }

  /** Empties the queue; the first key pushed becomes the lower edge of the first bucket. */
  clear(): void {
    if (this.top >= 0) {
      this.heads.fill(-1, 0, this.top + 1);
      this.tails.fill(-1, 0, this.top + 1);
    }
    this.top = -1;
    this.current = 0;
    this.low = Infinity;
    this.used = 0;
    this.free = -1;
    this.size = 0;
  }

  push(key: number, node: number): void {
    if (this.used === 0) this.base = key;
    let b = Math.floor((key - this.base) * this.inv);
    if (!(b > this.current)) {
      // At or below the bucket being emptied (NaN-safe): into it, its key remembered for floor().
      b = this.current;
      if (key < this.low) this.low = key;
    } else if (b > MAX_BUCKET) b = MAX_BUCKET; // its lower edge is still below the key
    if (b >= this.heads.length) this.growBuckets(b);
    // A popped entry's place first: the arrays then hold the most entries queued at once, not
    // every push of a search (on the 1 M grid 16-32 MB a worker on the longest searches).
    let x = this.free;
    if (x >= 0) this.free = this.links[x];
    else {
      if (this.used === this.keys.length) this.growEntries();
      x = this.used++;
    }
    this.keys[x] = key;
    this.nodes[x] = node;
    this.links[x] = -1;
    const tail = this.tails[b];
    if (tail < 0) this.heads[b] = x;
    else this.links[tail] = x;
    this.tails[b] = x;
    if (b > this.top) this.top = b;
    this.size++;
  }

  /** A key no entry's key is below: the lower edge of the lowest non-empty bucket, or a key that
   * joined it from below (only when size > 0). */
  floor(): number {
    this.advance();
    const edge = this.base + this.current * this.width;
    return this.low < edge ? this.low : edge;
  }

  private advance(): void {
    const heads = this.heads;
    let b = this.current;
    if (heads[b] >= 0) return;
    while (heads[b] < 0) b++;
    this.current = b;
    this.low = Infinity;
  }

  /** Removes an entry of the lowest non-empty bucket and returns its node; its key is in `key`. */
  pop(): number {
    this.advance();
    const heads = this.heads;
    const b = this.current;
    const x = heads[b];
    const next = this.links[x];
    heads[b] = next;
    if (next < 0) this.tails[b] = -1;
    this.size--;
    this.key = this.keys[x];
    this.links[x] = this.free;
    this.free = x;
    return this.nodes[x];
  }

  /** Entries the arrays have room for. */
  get capacity(): number {
    return this.keys.length;
  }

  private growBuckets(b: number): void {
    let n = this.heads.length;
    while (n <= b) n *= 2;
    const h = new Int32Array(n).fill(-1);
    h.set(this.heads);
    const t = new Int32Array(n).fill(-1);
    t.set(this.tails);
    this.heads = h;
    this.tails = t;
  }

  private growEntries(): void {
    const n = this.keys.length * 2;
    const k = new Float64Array(n);
    k.set(this.keys);
    const v = new Int32Array(n);
    v.set(this.nodes);
    const l = new Int32Array(n);
    l.set(this.links);
    this.keys = k;
    this.nodes = v;
    this.links = l;
  }
}
