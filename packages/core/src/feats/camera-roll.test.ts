/*
 * Drives saveImage through a fake platform and checks what reaches three places: the permission
 * requests, the HTTP client and the gallery saver. The setup helper builds a fresh feature with
 * its own fake for a test, and json turns plain objects into the decoded form a handler receives.
 * The cases follow the method's own order: the image value is checked first, then storage
 * permission is asked for, then the text goes down the download or the Base64 route. Failures
 * thrown as bare strings are compared with toBe, while real errors are matched by class, message
 * or identity.
 */
import { createFakePlatform } from "@tolvan/core/testing/fake-platform";
import { describe, expect, it } from "vitest";
import { decodeJson } from "../bridge/json";
import type { Json } from "../bridge/json-value";
import type { Permission, PermissionStatus } from "../platform/permissions";
import { Base64Error } from "../util/base64";
import { UriFormatError } from "../util/uri";
import { CameraRoll } from "./camera-roll";

/**
 * Goes through JSON text so that saveImage gets what decodeJson builds, not a plain object
 * literal.
 */
function json(value: unknown): Json {
  return decodeJson(JSON.stringify(value));
}

function setup(permissions: Partial<Record<Permission, PermissionStatus>> = { storage: "granted" }) {
  const fake = createFakePlatform({ permissions });
  const gets: Array<[string, ReadonlyMap<string, string> | undefined]> = [];
  fake.state.httpGet = async (url, headers) => {
    gets.push([url, headers]);
    return { status: 200, headers: [], body: new Uint8Array([1, 2, 3]) };
  };
  return { fake, gets, feature: new CameraRoll(fake.env()) };
}

/**
 * Written out instead of importing saveImageOptions, so that a changed constant fails the tests
 * that compare it.
 */
const options = { quality: 80, name: undefined, isReturnImagePathOfIOS: false };
// The start of a PNG file: its signature and the head of its IHDR chunk.
const pngBytes = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
]);
const pngDataUrl = `data:image/png;base64,${Buffer.from(pngBytes).toString("base64")}`;

describe("saveImage", () => {
  it("saves the decoded bytes of a data URL and completes with the saver's answer", async () => {
    const { fake, gets, feature } = setup();
    const answer = { isSuccess: true, filePath: null };
    fake.gallery.answer = async () => answer;
    // toBe demands the same object, so the saver's answer must come back neither copied nor
    // reshaped.
    await expect(feature.saveImage(json({ image: pngDataUrl }))).resolves.toBe(answer);
    expect(fake.permissionRequests).toEqual(["storage"]);
    expect(gets).toEqual([]);
    // The prefix "data:image/png;base64," is 22 characters long, so slice(22) leaves the bare
    // Base64 text. The saver gets that text, not decoded bytes.
    expect(fake.gallery.saved).toStrictEqual([
      { image: { base64: pngDataUrl.slice(22) }, bytes: pngBytes, options },
    ]);
  });

  // AQ lacks its two padding signs; _ and - become / and +. In AB== the last four bits of B belong
  // to no byte, so they are cleared and the text becomes AA==.
  it.each([
    ["unpadded", "x;base64,AQ", "AQ=="],
    ["URL-safe", "x;base64,_-8", "/+8="],
    ["with bits left over", "x;base64,AB==", "AA=="],
  ])("hands the saver %s Base64 in canonical form", async (_label, image, base64) => {
    const { fake, feature } = setup();
    await feature.saveImage(json({ image }));
    expect(fake.gallery.saved.map((s) => s.image)).toEqual([{ base64 }]);
  });

  it.each([
    ["a capitalised web address holding the marker", "HTTP://x;base64,AQID"],
    ["the marker right after the first character", "x;base64,AQID"],
  ])("decodes %s", async (_label, image) => {
    const { fake, gets, feature } = setup();
    await feature.saveImage(json({ image }));
    expect(gets).toEqual([]);
    expect(fake.gallery.saved.map((s) => [...s.bytes])).toEqual([[1, 2, 3]]);
  });

  // The address is parsed and written back before the request, which turns the blank in the path
  // into %20. A leading "http" is enough to choose this route, as httpfoo shows.
  it.each([
    ["https://cdn.example/a.png", "https://cdn.example/a.png"],
    ["http://cdn.example/a b.png", "http://cdn.example/a%20b.png"],
    ["httpfoo", "httpfoo"],
  ])("downloads %j with a bare GET", async (image, url) => {
    const { fake, gets, feature } = setup();
    await feature.saveImage(json({ image }));
    // The undefined second element shows that no headers are passed to the client.
    expect(gets).toEqual([[url, undefined]]);
    expect(fake.gallery.saved.map((s) => [...s.bytes])).toEqual([[1, 2, 3]]);
  });

  it("saves the body of an error answer like an image", async () => {
    const { fake, feature } = setup();
    const body = new TextEncoder().encode("<h1>Not Found</h1>");
    // Neither the 404 status nor the text/html type stops the save. With no bodyChunks in the
    // answer, the body goes over as bytes.
    fake.state.httpGet = async () => ({ status: 404, headers: [["content-type", "text/html"]], body });
    await feature.saveImage(json({ image: "https://cdn.example/gone.png" }));
    expect(fake.gallery.saved).toStrictEqual([{ image: { bytes: body }, bytes: body, options }]);
  });

  it("hands a download on in the pieces the client read it, Base64 text undecoded", async () => {
    const { fake, feature } = setup();
    const bodyChunks = [{ base64: "iVBORw==" }, new Uint8Array([1, 2])];
    fake.state.httpGet = async () => ({
      status: 200,
      headers: [],
      // Throws on being read, so the test fails if saveImage touches body although bodyChunks is
      // there.
      get body(): Uint8Array {
        throw new Error("the body was decoded");
      },
      bodyChunks,
    });
    await feature.saveImage(json({ image: "https://cdn.example/a.png" }));
    expect(fake.gallery.saved.map((s) => s.image)).toEqual([{ chunks: bodyChunks }]);
  });

  // These values are turned down before the permission request, so a call that cannot succeed does
  // not prompt the user.
  it.each([
    ["an empty image", { image: "" }],
    ["no image", {}],
    ["an image that is not a text", { image: 5 }],
    ["an image that is a list", { image: [pngDataUrl] }],
  ])('fails with "invalid param" for %s without asking for the permission', async (_label, data) => {
    const { fake, feature } = setup();
    await expect(feature.saveImage(json(data))).rejects.toBe("invalid param");
    expect(fake.permissionRequests).toEqual([]);
  });

  // Here readMember itself throws, since the data has no members to read. An object without an
  // image, by contrast, gives "invalid param".
  it.each([
    ["a text", "data:image/png;base64,AAAA"],
    ["null", null],
  ])("fails with the keyed read's error when the data is %s", async (_label, data) => {
    const { fake, feature } = setup();
    await expect(feature.saveImage(json(data))).rejects.toThrow(TypeError);
    await expect(feature.saveImage(json(data))).rejects.toThrow('Cannot read member "image"');
    expect(fake.permissionRequests).toEqual([]);
  });

  // The marker is found at index 0 in the first row and not at all (-1) in the others; both fail
  // the marker <= 0 test. That test runs after the permission step, hence the one recorded
  // request.
  it.each([
    ["the marker at the very start", ";base64,AQID"],
    ["no marker", "data:image/png,AQID"],
    ["a capitalised web address", "HTTP://cdn.example/a.png"],
  ])('fails with "invalid param" for %s after asking for the permission', async (_label, image) => {
    const { fake, gets, feature } = setup();
    await expect(feature.saveImage(json({ image }))).rejects.toBe("invalid param");
    expect(fake.permissionRequests).toEqual(["storage"]);
    expect(gets).toEqual([]);
    expect(fake.gallery.saved).toEqual([]);
  });

  // Anything but "granted" refuses, "limited" included. The last row sets no storage status at
  // all.
  it.each<[string, Partial<Record<Permission, PermissionStatus>>]>([
    ["denied", { storage: "denied" }],
    ["permanently denied", { storage: "permanentlyDenied" }],
    ["restricted", { storage: "restricted" }],
    ["limited", { storage: "limited" }],
    ["missing from the answer", { camera: "granted" }],
  ])('fails with "permission denied" when the storage permission is %s', async (_label, permissions) => {
    const { fake, gets, feature } = setup(permissions);
    await expect(feature.saveImage(json({ image: pngDataUrl }))).rejects.toBe("permission denied");
    // The web address is refused as well, and gets stays empty: permission is settled before a
    // download starts.
    await expect(feature.saveImage(json({ image: "https://cdn.example/a.png" }))).rejects.toBe(
      "permission denied",
    );
    expect(gets).toEqual([]);
    expect(fake.gallery.saved).toEqual([]);
  });

  it("fails with the error of a bad URL, a failed download, bad Base64 or the saver", async () => {
    const { fake, feature } = setup();
    // A blank in the host is an error, unlike the blank in a path, which is encoded.
    await expect(feature.saveImage(json({ image: "http://cdn example/a.png" }))).rejects.toThrow(
      UriFormatError,
    );

    const refused = new TypeError("fetch failed: connect ECONNREFUSED 127.0.0.1:9");
    fake.state.httpGet = () => Promise.reject(refused);
    await expect(feature.saveImage(json({ image: "https://cdn.example/a.png" }))).rejects.toBe(refused);

    // The offset counts from the start of the Base64 text, not of the data URL: i, V, B, O, R are
    // 0 to 4 and the blank is 5.
    await expect(feature.saveImage(json({ image: "data:image/png;base64,iVBOR w0K" }))).rejects.toThrow(
      "Invalid Base64 character U+0020 at offset 5",
    );
    // Only the first marker counts: a second one is part of the Base64 text.
    await expect(feature.saveImage(json({ image: "x;base64,AQID;base64,AQID" }))).rejects.toThrow(
      Base64Error,
    );

    const full = new Error("No space left on device");
    fake.gallery.answer = () => Promise.reject(full);
    await expect(feature.saveImage(json({ image: pngDataUrl }))).rejects.toBe(full);
    // The fake records an image before it answers, so the one entry is the attempt just refused;
    // the earlier failures did not reach the saver.
    expect(fake.gallery.saved).toHaveLength(1);
  });
});
