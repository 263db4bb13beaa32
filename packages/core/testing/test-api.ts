// The part of a test runner's API that shared cases use. Vitest and Jest both provide it, so a host passes its
// own runner's functions in and the cases import neither.

type Body = () => Promise<void>;

interface Matchers {
  toBe(expected: unknown): void;
  toEqual(expected: unknown): void;
  toMatch(expected: string | RegExp): void;
  toContain(expected: unknown): void;
  toHaveLength(expected: number): void;
  toBeGreaterThanOrEqual(expected: number): void;
  toBeLessThan(expected: number): void;
  toBeNull(): void;
}

export interface TestApi {
  describe(name: string, body: () => void): void;
  it: {
    (name: string, body: Body): void;
    // biome-ignore lint/suspicious/noExplicitAny: each runner types its table's rows in its own way
    each(cases: ReadonlyArray<any>): (name: string, body: (...row: any[]) => Promise<void>) => void;
  };
  expect(actual: unknown): Matchers & { readonly not: Matchers };
  beforeAll(body: Body): void;
  afterAll(body: Body): void;
}
