import type { RandomSource } from "@tolvan/core";

/** Generators over the runtime's own unseeded generator. */
export function createRandomSource(): RandomSource {
  return { create: () => () => Math.random() };
}
