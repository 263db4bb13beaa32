/*
 * Checks how the loopback server picks its port and which asset paths it answers, all against a
 * fake platform. The port cases hand `startServer` a saved port, a set of taken ports and scripted
 * random values, then compare the binds tried, the port saved and the page loaded. Saving and
 * loading are detached from the start itself, so the cases call `settle` before they look at
 * either. The asset cases push one hand-made request through the handler that the server
 * registered and collect the answer.
 */
import { createFakePlatform, type FakeHttpServer, settle } from "@tolvan/core/testing/fake-platform";
import { describe, expect, it, vi } from "vitest";
import { prefPort } from "../config/prefs";
import type { HttpServerAnswer, HttpServerRequest } from "../platform/http-server";
import { startServer } from "./start-server";

function setUp(savedPort?: number) {
  // With no saved port the preferences stay empty, the state of a first start.
  const fake = createFakePlatform({ prefs: savedPort === undefined ? {} : { [prefPort]: savedPort } });
  const env = fake.env();
  const view = fake.platform.webViews.createController() as (typeof fake.webViews)[number];
  // The spy counts calls of `create`, not numbers drawn, and calls through, so the scripted
  // `randoms` stay in effect.
  const draws = vi.spyOn(fake.platform.random, "create");
  return { fake, env, view, draws };
}

describe("startServer", () => {
  // The port is 30000 + floor(r * 10000): 0.25 gives 32500, and 0.99999 gives 30000 +
  // floor(9999.9) = 39999, the last port of the half-open range.
  it.each([
    [0, 30000],
    [0.25, 32500],
    [0.99999, 39999],
  ])("first start draws %s: binds localhost:%i, saves it and loads the start page", async (r, port) => {
    const { fake, env, view, draws } = setUp();
    fake.state.randoms = [r];
    const handle = await startServer(env, view, true);
    await settle();
    expect(handle?.port).toBe(port);
    expect(fake.httpServer.binds).toEqual([{ address: "localhost", port }]);
    expect(draws).toHaveBeenCalledTimes(1);
    expect(fake.prefs.get(prefPort)).toBe(port);
    expect(view.loaded).toEqual([`http://localhost:${port}/index.html`]);
    expect(fake.httpServer.servers[0].handler).toBeTypeOf("function");
  });

  it("restarts on a free saved port without drawing or loading", async () => {
    const { fake, env, view, draws } = setUp(31234);
    const handle = await startServer(env, view, false);
    await settle();
    expect(handle?.port).toBe(31234);
    expect(draws).not.toHaveBeenCalled();
    expect(view.loaded).toEqual([]);
    await handle?.close();
    expect(fake.httpServer.servers).toEqual([]);
  });

  it("a taken saved port is tried again for under a second, then a drawn port is saved, loaded and told", async () => {
    vi.useFakeTimers();
    try {
      const { fake, env, view, draws } = setUp(31234);
      fake.httpServer.takenPorts.add(31234);
      fake.state.randoms = [0.1];
      const started = startServer(env, view, false);
      // The pauses add up to 100 + 250 + 500 = 850 ms, so 999 ms runs through all of them and the
      // start completes without a further advance.
      await vi.advanceTimersByTimeAsync(999);
      const handle = await started;
      await settle();
      expect(handle?.port).toBe(31000);
      // The first bind and one after each of the three pauses, then 30000 + 0.1 * 10000 = 31000.
      expect(fake.httpServer.binds.map((b) => b.port)).toEqual([31234, 31234, 31234, 31234, 31000]);
      expect(draws).toHaveBeenCalledTimes(1);
      expect(fake.prefs.get(prefPort)).toBe(31000);
      // Loaded although `loadPage` was false, because a failed bind forces the load: the old
      // page's origin is gone.
      expect(view.loaded).toEqual(["http://localhost:31000/index.html"]);
      expect(fake.logs).toEqual([expect.stringMatching(/port 31234 could not be bound again.* port 31000/)]);
    } finally {
      // Restored even when an expectation throws, or the fake timers would leak into the following
      // cases.
      vi.useRealTimers();
    }
  });

  it("a saved port freed while it is tried again binds: same origin, no reload, nothing told", async () => {
    vi.useFakeTimers();
    try {
      const { fake, env, view, draws } = setUp(31234);
      fake.httpServer.takenPorts.add(31234);
      const started = startServer(env, view, false);
      // The binds at 0 and 100 ms have failed by now; the next is due at 350 ms, after the port is
      // freed.
      await vi.advanceTimersByTimeAsync(300);
      fake.httpServer.takenPorts.delete(31234);
      await vi.advanceTimersByTimeAsync(700);
      const handle = await started;
      await settle();
      expect(handle?.port).toBe(31234);
      expect(fake.httpServer.binds.map((b) => b.port)).toEqual([31234, 31234, 31234]);
      expect(draws).not.toHaveBeenCalled();
      expect(view.loaded).toEqual([]);
      expect(fake.logs).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("five failed binds give none, leave the saved port and load nothing", async () => {
    const { fake, env, view, draws } = setUp(31234);
    fake.state.randoms = [0.1, 0.2, 0.3, 0.4, 0.5];
    // The four binds of the saved port count as one failure, so four draws use up the limit of
    // five. Port 35000 is taken too, but the start gives up before the fifth random value is
    // drawn.
    for (const port of [31234, 31000, 32000, 33000, 34000, 35000]) fake.httpServer.takenPorts.add(port);
    vi.useFakeTimers();
    const started = startServer(env, view, true);
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    expect(await started).toBeNull();
    await settle();
    expect(fake.httpServer.binds.map((b) => b.port)).toEqual([
      ...[31234, 31234, 31234, 31234],
      ...[31000, 32000, 33000, 34000],
    ]);
    // A new generator for each draw, not one reused.
    expect(draws).toHaveBeenCalledTimes(4);
    // The port is saved only after a successful bind, so a start that gives up leaves the old one
    // for the next start to try.
    expect(fake.prefs.get(prefPort)).toBe(31234);
    expect(view.loaded).toEqual([]);
  });
});

describe("asset keys", () => {
  async function answerFor(path: string) {
    const { fake, env, view } = setUp();
    // Stored under the very key that joining the folder and the path gives, so an empty answer for
    // "/../secret" shows that the path was refused, not that the file was absent.
    fake.assets.set(`case${path}`, new TextEncoder().encode("secret"));
    await startServer(env, view, false);
    const server = fake.httpServer.servers[0] as FakeHttpServer;
    const got = { contentType: "", body: [] as Uint8Array[], closed: false };
    const answer: HttpServerAnswer = {
      addHeader: () => {},
      setContentType: (type) => {
        got.contentType = type;
      },
      setStatus: () => {},
      write: (chunk) => void got.body.push(chunk as Uint8Array),
      close: async () => {
        got.closed = true;
      },
      sendSized: async (_length, body) => {
        // Chunks sent here and through `write` land in the same list, so a body counts whichever
        // way it is sent.
        for await (const chunk of body) got.body.push(chunk as Uint8Array);
        got.closed = true;
      },
    };
    // The localhost Host header lets the request past the Host guard, which refuses one without
    // it.
    const request: HttpServerRequest = {
      method: "GET",
      path,
      query: "",
      hasQuery: false,
      headers: [["host", ["localhost"]]],
      body: (async function* () {})(),
    };
    // The handler detaches its work and gives nothing to wait for, hence the `settle` before the
    // answer is read.
    server.handler?.(request, answer);
    await settle();
    return got;
  }

  it.each(["/../secret", "/a/../index.html", "/.."])(
    "%j finds no asset even where the store has one",
    async (path) => {
      expect(await answerFor(path)).toEqual({ contentType: "text/plain", body: [], closed: true });
    },
  );

  it("a plain path is served from the store", async () => {
    expect(await answerFor("/app.js")).toMatchObject({ contentType: "application/javascript", closed: true });
  });
});
