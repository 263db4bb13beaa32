import { createRequire } from "node:module";

/** The part of autocannon's result the load benchmarks read. */
export interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; max: number };
  non2xx: number;
  "2xx": number;
  "3xx": number;
  errors: number;
  timeouts: number;
}

/** autocannon ships CommonJS without types: one run with the given options, its result when it ends. */
export const autocannon = createRequire(import.meta.url)("autocannon") as (
  options: Record<string, unknown>,
) => Promise<AutocannonResult>;
