// Browser tests drive the Chromium the repository's set-up finds, as the other packages' tests do; the
// test processes start after this and inherit the setting.
import { findChromium } from "../../../scripts/setup.mjs";

export default function globalSetup() {
  const chromium = findChromium();
  if (chromium !== undefined) process.env.TOLVAN_CHROMIUM = chromium;
}
