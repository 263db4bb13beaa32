// The publish command's output as a static host serves it, and what it refuses before anything goes out.
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isShippedName, readSignedUpdate } from "@tolvan/core";
import { shippedNameCases } from "@tolvan/core/testing/shipped-name-cases";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runUpdateCommand } from "../src/cli/update-commands";
import { projectConfigFile } from "../src/project-config";
import {
  generateUpdateKey,
  PublishError,
  publishUpdate,
  readPrivateKey,
} from "../src/publish/publish-update";

/**
 * One pair serves the whole file: updates are signed with its private half and read back with its
 * public half.
 */
const pair = generateUpdateKey();
const privateKey = readPrivateKey(pair.privateKeyPem, "the test's key");
let work: string;
let web: string;

const sha = (text: string) => createHash("sha256").update(text).digest("hex");

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "tolvan-publish-"));
  web = join(work, "web");
  // Two files are to be published, index.html and assets/app.js. The dot-file, the dot-folder and
  // the link beside them are there to be left out.
  await mkdir(join(web, "assets"), { recursive: true });
  await mkdir(join(web, ".git"), { recursive: true });
  await writeFile(join(web, "index.html"), "<p>shop</p>");
  await writeFile(join(web, "assets", "app.js"), "console.log(1)");
  await writeFile(join(web, ".env"), "SECRET=1");
  await writeFile(join(web, ".git", "config"), "[core]");
  // The link is created whether or not its target exists on the machine, so the case does not
  // depend on that file.
  await symlink("/etc/hostname", join(web, "assets", "link.txt"));
});
afterAll(() => rm(work, { recursive: true, force: true }));

describe("publishUpdate", () => {
  it("names each file by its SHA-256, signs a manifest the app reads, and leaves dot-files and links out", async () => {
    const out = join(work, "out-1");
    const result = await publishUpdate({
      webDir: web,
      outDir: out,
      version: 3,
      minBuild: 241,
      privateKey,
      publicKey: pair.publicKey,
    });
    // The bytes are the two published files together: 11 for index.html and 14 for app.js make 25.
    // A dot-file or link that slipped in would change both counts.
    expect(result).toEqual({ files: 2, newFiles: 2, bytes: 25 });
    expect((await readdir(join(out, "files"))).sort()).toEqual(
      [sha("<p>shop</p>"), sha("console.log(1)")].sort(),
    );
    // Reading with the public key checks the signature as well as the content, through the core's
    // own reader.
    const { manifest } = readSignedUpdate(await readFile(join(out, "update.json"), "utf8"), pair.publicKey);
    expect(manifest).toEqual({
      version: 3,
      minBuild: 241,
      files: new Map([
        ["assets/app.js", { size: 14, sha256: sha("console.log(1)") }],
        ["index.html", { size: 11, sha256: sha("<p>shop</p>") }],
      ]),
    });
    // A second version that changed one file adds one file beside the old ones.
    await writeFile(join(web, "assets", "app.js"), "console.log(2)");
    const second = await publishUpdate({ webDir: web, outDir: out, version: 4, minBuild: 241, privateKey });
    // The unchanged index.html has the same hash and so the same name as before; only the new
    // app.js is written. The old app.js stays, which makes three files.
    expect(second.newFiles).toBe(1);
    expect(await readdir(join(out, "files"))).toHaveLength(3);
    // The web folder is shared with the cases below, so it goes back to what beforeAll wrote.
    await writeFile(join(web, "assets", "app.js"), "console.log(1)");
  });

  it("publishes the names the core's rule ships, as files and as folders", async () => {
    const table = join(work, "table");
    await mkdir(join(table, "files"), { recursive: true });
    await writeFile(join(table, "index.html"), "<p>app</p>");
    // Each name is tried as a file and as a folder, under separate parents so that the two cannot
    // collide. The folder holds a plainly named f.txt, so only the folder's own name can keep it
    // out.
    for (const [name] of shippedNameCases) {
      await writeFile(join(table, "files", name), name);
      await mkdir(join(table, "folders", name), { recursive: true });
      await writeFile(join(table, "folders", name, "f.txt"), name);
    }
    const out = join(work, "out-table");
    await publishUpdate({ webDir: table, outDir: out, version: 1, minBuild: 0, privateKey });
    const { manifest } = readSignedUpdate(await readFile(join(out, "update.json"), "utf8"), pair.publicKey);
    // The expectation comes from the core's isShippedName, so this fails as soon as the publisher
    // and the core disagree on a name.
    const shipped = shippedNameCases.filter(([name]) => isShippedName(name)).map(([name]) => name);
    expect([...manifest.files.keys()].sort()).toEqual(
      [
        "index.html",
        ...shipped.map((name) => `files/${name}`),
        ...shipped.map((name) => `folders/${name}/f.txt`),
      ].sort(),
    );
  });

  it.each<[string, Partial<Parameters<typeof publishUpdate>[0]>, RegExp]>([
    [
      "a version not above the one published",
      { version: 3 },
      /already publishes version 3; the new one must be greater/,
    ],
    [
      "a key that is not the app's",
      { publicKey: "00".repeat(32) },
      /the private key is not the pair of the app's public key/,
    ],
    ["version 0", { version: 0 }, /the version must be an integer above 0/],
    ["a folder without its start page", { webDir: "assets" }, /holds no index.html/],
  ])("refuses %s, writing nothing", async (_name, asked, message) => {
    // A folder is named under the web folder, which the table cannot know yet.
    const change = asked.webDir === undefined ? asked : { ...asked, webDir: join(web, asked.webDir) };
    const out = join(work, "out-refused");
    // The rows share this folder. Without the removal, publishing version 3 below would be refused
    // from the second row on, as version 3 would already be there.
    await rm(out, { recursive: true, force: true });
    // A valid version 3 goes out first: it gives the version row something to collide with, and
    // every row an update.json that must survive.
    await publishUpdate({ webDir: web, outDir: out, version: 3, minBuild: 1, privateKey });
    const before = await readFile(join(out, "update.json"), "utf8");
    // The row's change is spread last, so it replaces one option of a publish that would otherwise
    // pass. The call is made twice because one toThrow checks either the class or the message; a
    // refusal leaves the folder as it was, so both calls meet the same state.
    await expect(
      publishUpdate({ webDir: web, outDir: out, version: 5, minBuild: 1, privateKey, ...change }),
    ).rejects.toThrow(PublishError);
    await expect(
      publishUpdate({ webDir: web, outDir: out, version: 5, minBuild: 1, privateKey, ...change }),
    ).rejects.toThrow(message);
    expect(await readFile(join(out, "update.json"), "utf8")).toBe(before);
  });

  it("refuses to send out the private key that signs, in whatever form the folder holds it", async () => {
    // In a JWK, the "d" member of an Ed25519 private key is the raw key in base64url. Decoded, it
    // can be written in another form than the PEM text.
    const seed = Buffer.from(privateKey.export({ format: "jwk" }).d as string, "base64url");
    for (const [name, text] of [
      ["update-key.pem", pair.privateKeyPem],
      ["config.js", `export const key = "${seed.toString("hex")}";`],
    ]) {
      // A folder of its own for each form, so that the second refusal cannot come from the first
      // form's file.
      const folder = await mkdtemp(join(work, "leaky-"));
      await writeFile(join(folder, "index.html"), "<p>shop</p>");
      await writeFile(join(folder, name), text);
      const out = join(work, `out-${name}`);
      await expect(
        publishUpdate({ webDir: folder, outDir: out, version: 1, minBuild: 1, privateKey }),
      ).rejects.toThrow(/holds the private key that signs the update/);
      // The output folder must not even have been created, which shows that the check comes before
      // the first write.
      expect(existsSync(out)).toBe(false);
    }
  });

  it("refuses a key that is no Ed25519 private key", () => {
    // The second argument is the name the message gives to the key's source, here KEY.
    expect(() => readPrivateKey("not a key", "KEY")).toThrow(/KEY holds no private key in PEM form/);
  });
});

describe("tolvan update-key", () => {
  it("never writes a private key into the project, nor over a key", async () => {
    expect(projectConfigFile).toBeDefined();
    // Joining ".." to the config file's path drops the file name, which leaves the project's
    // folder.
    const inside = join(projectConfigFile as string, "..", "update-key.pem");
    expect(await runUpdateCommand(["update-key", "--out", inside])).toBe(1);
    expect(existsSync(inside)).toBe(false);
    // This path lies in the temporary folder, not in the project, so only the file already
    // standing there can be the reason to refuse.
    const outside = join(work, "key.pem");
    await writeFile(outside, "there");
    expect(await runUpdateCommand(["update-key", "--out", outside])).toBe(1);
    expect(await readFile(outside, "utf8")).toBe("there");
  });
});
