;; The inner loop of the memory search: integer dot products of 8-bit vector
;; codes with a 16-bit query, sixteen codes at a time. Compiled by
;; `npx tsx scripts/vectorKernel.ts` into data/vectorKernelBytes.ts.
(module
  (memory (export "memory") 1)
  ;; dots(codes, stride, count, query, out): for each of `count` vectors of
  ;; `stride` codes (a multiple of 16) laid one after another from `codes`,
  ;; the sum of code × query value over the stride, as a 32-bit integer at
  ;; out + 4 × index. The query holds `stride` 16-bit values.
  (func (export "dots")
    (param $codes i32) (param $stride i32) (param $count i32) (param $query i32) (param $out i32)
    (local $e i32) (local $j i32) (local $p i32) (local $q i32) (local $acc v128) (local $c v128)
    (block $done
      (loop $vectors
        (br_if $done (i32.ge_u (local.get $e) (local.get $count)))
        (local.set $acc (v128.const i32x4 0 0 0 0))
        (local.set $j (i32.const 0))
        (local.set $p (i32.add (local.get $codes) (i32.mul (local.get $e) (local.get $stride))))
        (local.set $q (local.get $query))
        (block $end
          (loop $lanes
            (br_if $end (i32.ge_u (local.get $j) (local.get $stride)))
            (local.set $c (v128.load (local.get $p)))
            (local.set $acc
              (i32x4.add (local.get $acc)
                (i32x4.dot_i16x8_s (i16x8.extend_low_i8x16_s (local.get $c)) (v128.load (local.get $q)))))
            (local.set $acc
              (i32x4.add (local.get $acc)
                (i32x4.dot_i16x8_s (i16x8.extend_high_i8x16_s (local.get $c)) (v128.load offset=16 (local.get $q)))))
            (local.set $p (i32.add (local.get $p) (i32.const 16)))
            (local.set $q (i32.add (local.get $q) (i32.const 32)))
            (local.set $j (i32.add (local.get $j) (i32.const 16)))
            (br $lanes)))
        (i32.store
          (i32.add (local.get $out) (i32.shl (local.get $e) (i32.const 2)))
          (i32.add
            (i32.add (i32x4.extract_lane 0 (local.get $acc)) (i32x4.extract_lane 1 (local.get $acc)))
            (i32.add (i32x4.extract_lane 2 (local.get $acc)) (i32x4.extract_lane 3 (local.get $acc)))))
        (local.set $e (i32.add (local.get $e) (i32.const 1)))
        (br $vectors)))))
