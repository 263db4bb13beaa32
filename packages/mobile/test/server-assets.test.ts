/*
 * Runs the shared asset cases of the core package against the app's own server, started with a set
 * of packed files, then adds a case for a non-ASCII file name.
 */
import { assetCases, assetFiles } from "@tolvan/core/testing/server-asset-cases";
import { ask, packaged, startLocal } from "./support/server-harness";

const assets = packaged({ ...assetFiles, "中文.html": "non-ASCII name" });

const local = assetCases({ describe, it, expect, beforeAll, afterAll }, (options) =>
  startLocal({ ...options, assets }),
);

describe("asset paths on the app's own server", () => {
  it("looks a path up percent-decoded, by the packed file's own name", async () => {
    // Empties the shared record of reads, so only this request's lookup is compared.
    local().reads.length = 0;
    const reply = await ask(local().handle.port, "/%E4%B8%AD%E6%96%87.html");
    expect(local().reads).toEqual(["case/中文.html"]);
    expect(reply.body.toString()).toBe("non-ASCII name");
  });
});
