// The fake platform's random source, where a test or bench binds real ports with it: a port another process
// holds on this machine is not drawn again on every attempt.
import { createServer } from "node:http";
import { builtInAppConfig, createAppEnv, portBase, portRange, startServer } from "@tolvan/core";
import { createFakePlatform } from "@tolvan/core/testing/fake-platform";
import { expect, it } from "vitest";
import { createNodeHttpServerService } from "../src/server/node-http-server";

it("starts the loopback server though the port an unscripted draw would once always give is taken", async () => {
  // What every draw came to before: the middle of the range.
  const middle = portBase + Math.floor(0.5 * portRange);
  const holder = createServer();
  const held = await new Promise<boolean>((resolve) => {
    holder.once("error", () => resolve(false));
    holder.listen(middle, "127.0.0.1", () => resolve(true));
  });
  try {
    const fake = createFakePlatform();
    const env = createAppEnv({
      platform: { ...fake.platform, httpServer: createNodeHttpServerService() },
      appConfig: new Map(builtInAppConfig),
    });
    const local = await startServer(env, fake.platform.webViews.createController(), false);
    expect(local).not.toBeNull();
    if (held) expect(local?.port).not.toBe(middle);
    await local?.close();
  } finally {
    holder.close();
  }
});
