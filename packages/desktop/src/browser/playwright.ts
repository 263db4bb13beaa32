import { createRequire } from "node:module";

/**
 * Playwright's API, loaded as the CommonJS package it is. An ES import of it makes Node scan its source for the
 * names it exports before the first line runs, a tenth of a second of every start of the command.
 */
export const { chromium } = createRequire(import.meta.url)(
  "playwright-core",
) as typeof import("playwright-core");
