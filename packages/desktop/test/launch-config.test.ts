// Which table `launch()` runs: the project's tolvan.config.json as the `tolvan` command runs it, changed by a
// plain object, replaced by a map; and what the console is told of it.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { builtInAppConfig, decodeJson, encodeJson } from "@tolvan/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchAppConfig } from "../src/launch-config";
import { ConfigError } from "../src/project-config";

let dir: string;
let projectFile: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tolvan-launch-config-"));
  projectFile = join(dir, "tolvan.config.json");
  // A big integer and an order no plain object keeps: the table is read losslessly.
  await writeFile(
    projectFile,
    '{"webDir": "web", "appConfig": {"domain": "shop.example.com", "2": "two", "1": "one", "big": 9007199254740993}}',
  );
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("launch()'s table", () => {
  // The second row traces the merge: null takes "big" out, while "url" and "spaFallback" join the
  // end in the order given. The note names the removed key too, since it lists what the caller's
  // object touched.
  it.each([
    [undefined, '{"domain":"shop.example.com","2":"two","1":"one","big":9007199254740993}', ""],
    [
      { url: "https://shop.example.com/", big: null, spaFallback: true },
      '{"domain":"shop.example.com","2":"two","1":"one","url":"https://shop.example.com/","spaFallback":true}',
      ', with "url", "big", "spaFallback" from launch()\'s appConfig',
    ],
  ])("given %j, runs the project file's table: %s", async (given, table, changes) => {
    const { config, source } = await launchAppConfig(given, projectFile);
    // Compared as text because the order of keys and the exact integer both matter:
    // 9007199254740993 is 2^53 + 1, which a plain JavaScript number would round to
    // 9007199254740992.
    expect(encodeJson(config)).toBe(table);
    expect(source).toBe(`the "appConfig" of ${projectFile}${changes}`);
  });

  it("a map stands in whole, without a word from launch()", async () => {
    const map = decodeJson('{"url":"https://other.example/"}') as Map<string, never>;
    // None of the project file's keys, such as "domain", may show up beside the map's single
    // "url".
    expect(await launchAppConfig(map, projectFile)).toEqual({ config: map, source: undefined });
  });

  it("without a project file, the built-in table", async () => {
    // The "elsewhere" folder is not created, so this path leads to no file.
    const { config, source } = await launchAppConfig(
      { url: null },
      join(dir, "elsewhere", "tolvan.config.json"),
    );
    // A copy, so that the delete below leaves the shared built-in table as it was.
    const expected = new Map(builtInAppConfig);
    expected.delete("url");
    expect(config).toEqual(expected);
    expect(source).toMatch(/^the built-in table \(no tolvan\.config\.json above the package\), with "url"/);
  });

  it.each([
    ['{"appConfig": []}', /The "appConfig" of .* must be a JSON object/],
    ["{", /is not valid JSON/],
  ])("a project file %s is a clear error", async (text, message) => {
    const bad = join(dir, "bad", "tolvan.config.json");
    // Both rows use this folder; with recursive, mkdir accepts that it already exists, and the
    // write replaces the earlier row's text.
    await mkdir(join(dir, "bad"), { recursive: true });
    await writeFile(bad, text);
    // One call serves both checks, so the error's class and its message are those of the same
    // rejection.
    const reading = launchAppConfig(undefined, bad);
    await expect(reading).rejects.toThrow(ConfigError);
    await expect(reading).rejects.toThrow(message);
  });
});
