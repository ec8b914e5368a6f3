// Integer dot products of 8-bit vector codes with a 16-bit query: the inner
// loop of the memory search. A small WebAssembly module does sixteen codes at
// a time; where WebAssembly cannot be compiled the same sums are taken in
// plain JavaScript, only slower.
import { VECTOR_KERNEL_BASE64 } from './vectorKernelBytes';

export interface DotKernel {
  /**
   * For each of `count` vectors of `stride` codes (a multiple of 16) laid one
   * after another in `codes` from `offset`, the dot product with `query`
   * (`stride` values), into `out` from index 0.
   */
  dots(codes: Int8Array, offset: number, stride: number, count: number, query: Int16Array, out: Int32Array): void;
  readonly simd: boolean;
}

interface KernelExports {
  memory: WebAssembly.Memory;
  dots(codes: number, stride: number, count: number, query: number, out: number): void;
}

const PAGE_BYTES = 65_536;

function plainKernel(): DotKernel {
  return {
    simd: false,
    dots(codes, offset, stride, count, query, out) {
      for (let e = 0; e < count; e++) {
        let sum = 0;
        const start = offset + e * stride;
        for (let i = 0; i < stride; i++) sum = (sum + codes[start + i] * query[i]) | 0;
        out[e] = sum;
      }
    },
  };
}

function simdKernel(): DotKernel {
  const bytes = Uint8Array.from(atob(VECTOR_KERNEL_BASE64), (char) => char.charCodeAt(0));
  const instance = new WebAssembly.Instance(new WebAssembly.Module(bytes));
  const kernel = instance.exports as unknown as KernelExports;
  const { memory } = kernel;
  return {
    simd: true,
    dots(codes, offset, stride, count, query, out) {
      // Laid out as query, sums, codes; each part starts on 16 bytes.
      const queryBytes = stride * 2;
      const outAt = queryBytes;
      const codesAt = outAt + Math.ceil((count * 4) / 16) * 16;
      const needed = codesAt + count * stride;
      if (memory.buffer.byteLength < needed) {
        memory.grow(Math.ceil((needed - memory.buffer.byteLength) / PAGE_BYTES));
      }
      const buffer = memory.buffer;
      new Int16Array(buffer, 0, stride).set(query.subarray(0, stride));
      new Int8Array(buffer, codesAt, count * stride).set(codes.subarray(offset, offset + count * stride));
      kernel.dots(codesAt, stride, count, 0, outAt);
      out.set(new Int32Array(buffer, outAt, count));
    },
  };
}

let shared: DotKernel | undefined;

/** The fastest kernel this page can run, made once. */
export function dotKernel(): DotKernel {
  if (!shared) {
    try {
      shared = simdKernel();
    } catch {
      // No WebAssembly, no SIMD, or a page policy that forbids compiling it.
      shared = plainKernel();
    }
  }
  return shared;
}

export { plainKernel as plainDotKernel };
