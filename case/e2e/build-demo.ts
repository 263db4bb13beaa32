// The page loads dist/demo.js, which is built from src/; a test run starts from a fresh build of it.
import { buildCase } from "../../scripts/build-case.mjs";

export default async function buildDemo(): Promise<void> {
  await buildCase();
}
