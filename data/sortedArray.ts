// A list of bounded length that keeps itself in descending order. The vector
// search holds its best hits in one, placing each new hit by binary search.

type OrderValue = unknown;

/** `a` sorts after `b`: a missing value sorts after everything else. */
function isSmaller(a: OrderValue, b: OrderValue): boolean {
  if (a === null || a === undefined) return b !== null && b !== undefined;
  if (b === null || b === undefined) return false;
  return (a as number) < (b as number);
}

export class SortedArray<T> extends Array<T> {
  readonly maxLength: number;
  readonly keyName: string | undefined;

  // Derived lists (slice, map, filter) are plain arrays, not sorted ones.
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }

  constructor(maxLength = 0, keyName?: string) {
    super();
    this.maxLength = maxLength;
    this.keyName = keyName;
    // Keep the two settings out of enumeration so the list reads like any list.
    Object.defineProperty(this, 'maxLength', { enumerable: false });
    Object.defineProperty(this, 'keyName', { enumerable: false });
  }

  private orderValue(element: T): OrderValue {
    if (this.keyName !== undefined && typeof element === 'object' && element !== null) {
      return (element as Record<string, unknown>)[this.keyName];
    }
    return element;
  }

  /** Places the element by order (equal values keep insertion order) and cuts to the maximum length. */
  insert(element: T): void {
    const value = this.orderValue(element);
    let low = 0;
    let high = this.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (isSmaller(this.orderValue(this[middle]), value)) high = middle;
      else low = middle + 1;
    }
    if (low >= this.maxLength) return; // it would be cut off at once
    Array.prototype.splice.call(this, low, 0, element);
    if (this.length > this.maxLength) this.length = this.maxLength;
  }

  override push(..._items: T[]): number {
    throw new Error("Can't push on to a sorted array");
  }

  override unshift(..._items: T[]): number {
    throw new Error("Can't unshift on to a sorted array");
  }
}
