// Growable lists of OSM ids and a search in their sorted form: the importer and the base-map
// collector both gather ids in one pass and look them up in the next.

/** Growable typed array of doubles (node ids), so millions of refs cost 8 bytes each. */
export class DoubleList {
  data = new Float64Array(1024);
  length = 0;
  push(v: number): void {
    if (this.length === this.data.length) {
      const next = new Float64Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = v;
  }
  sortedUnique(): Float64Array {
    const a = this.data.subarray(0, this.length).slice().sort();
    let n = 0;
    for (let i = 0; i < a.length; i++) if (i === 0 || a[i] !== a[n - 1]) a[n++] = a[i];
    return a.slice(0, n);
  }
}

export function findSorted(a: Float64Array, v: number): number {
  let lo = 0;
  let hi = a.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const x = a[mid];
    if (x === v) return mid;
    if (x < v) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}
