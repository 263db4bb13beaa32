import { vi } from "vitest";

/**
 * Retries a check until it passes and gives its value. The wait is generous: on a busy machine Chromium
 * can take seconds for what is instant on an idle one, and a check that passes stops the wait at once.
 */
export function eventually<T>(check: () => T | Promise<T>, timeout = 15_000): Promise<T> {
  return vi.waitFor(check, { timeout, interval: 25 });
}
