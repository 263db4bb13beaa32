import type { RandomSource } from "@tolvan/core/platform";

/** Generators over the runtime's own unseeded generator. */
export function createRandomSource(): RandomSource {
  return { create: () => () => Math.random() };
}
