/** A pseudo-random generator: each call gives a number in [0, 1). */
export type RandomGenerator = () => number;

export interface RandomSource {
  /** A new generator, not seeded by the caller. */
  create(): RandomGenerator;
}
