/*
 * Checks how images of each accepted form reach the photo library by way of a cache file. Some
 * tests use the saver's default parts on top of simulated native modules, so they see the exact
 * native calls; others pass in small parts of their own to watch a single rule. The simulated
 * modules keep their files, saved assets and access mode between tests, so the hooks clear the
 * call records and put the state back.
 */
import { NativeModules } from "react-native";
import { cameraRoll } from "../../test/support/camera-roll-native";
import { createGallerySaver, imageSuffix } from "./gallery-saver";

/**
 * Begins with the bytes imageSuffix looks for in a PNG; the last three only make up a body to
 * compare.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe("createGallerySaver with camera-roll and blob-util", () => {
  // Clears the recorded calls, since the tests read `mock.calls[0]` and whole call lists.
  beforeEach(() => jest.clearAllMocks());

  // All three forms hold the same 11 bytes, so one set of expectations serves them. In the pieces
  // case the first text holds just 4 bytes, which is as many as the PNG check needs to name the
  // file.
  it.each([
    ["bytes", { bytes: png }],
    ["Base64 text", { base64: Buffer.from(png).toString("base64") }],
    [
      "a download's pieces, Base64 text and bytes",
      {
        chunks: [
          { base64: Buffer.from(png.subarray(0, 4)).toString("base64") },
          png.subarray(4, 6),
          { base64: Buffer.from(png.subarray(6)).toString("base64") },
        ],
      },
    ],
  ])(
    "writes an image given as %s to a cache file, saves that file as a photo and removes it",
    async (_, image) => {
      const blob = NativeModules.ReactNativeBlobUtil;
      const cameraRoll = jest.requireMock(
        "@react-native-camera-roll/camera-roll/lib/commonjs/NativeCameraRollModule",
      ).default;
      let saved: Buffer | undefined;
      // The file's content has to be captured during the library call: by the time saveImage
      // completes, the cache copy is gone. The answered URI ends in the file's own name, so the
      // result can be matched to the path.
      cameraRoll.saveToCameraRoll.mockImplementationOnce(async (tag: string) => {
        saved = blob.files.get(tag.replace("file://", ""));
        return { node: { image: { uri: `ph://saved/${tag.split("/").pop()}` } } };
      });
      const answer = await createGallerySaver(undefined, "android").saveImage(image, {
        quality: 80,
        name: undefined,
        isReturnImagePathOfIOS: false,
      });
      const [path, encoding] = blob.writeFile.mock.calls[0];
      // The trailing 0 is the saver's own counter, which starts anew with each createGallerySaver.
      expect(path).toMatch(/^\/data\/cache\/tolvan-\d+-0\.png$/);
      expect([encoding, saved]).toEqual(["base64", Buffer.from(png)]);
      expect(cameraRoll.saveToCameraRoll).toHaveBeenCalledWith(`file://${path}`, {
        type: "photo",
        album: "",
      });
      expect(blob.unlink).toHaveBeenCalledWith(path, expect.any(Function));
      expect(blob.files.has(path)).toBe(false);
      expect(answer).toEqual(
        new Map<string, unknown>([
          ["isSuccess", true],
          ["filePath", `ph://saved/${path.split("/").pop()}`],
          ["errorMessage", null],
        ]),
      );
    },
  );

  it("writes a download's Base64 pieces as they are, the first with writeFile and the others appended", async () => {
    const blob = NativeModules.ReactNativeBlobUtil;
    const pieces = ["R0lGODlh", "AQID", "BAU="];
    await createGallerySaver(undefined, "android").saveImage(
      { chunks: pieces.map((base64) => ({ base64 })) },
      { quality: 80, name: "dl", isReturnImagePathOfIOS: false },
    );
    // The fifth argument tells the native write to append. It must be false for the first piece,
    // which starts the file, and true for the rest, or each piece would replace the one before.
    expect(blob.writeFile.mock.calls.map((call: unknown[]) => call.slice(0, 5))).toEqual([
      ["/data/cache/dl.gif", "base64", "R0lGODlh", false, false],
      ["/data/cache/dl.gif", "base64", "AQID", false, true],
      ["/data/cache/dl.gif", "base64", "BAU=", false, true],
    ]);
  });

  it("hands the Base64 text to the native write as it is, and names the file by its first bytes", async () => {
    const blob = NativeModules.ReactNativeBlobUtil;
    // Six bytes make eight Base64 characters, fewer than the 16 the saver reads at most for the
    // suffix, so this also covers an image shorter than that head.
    const gif = Buffer.from("GIF89a").toString("base64");
    await createGallerySaver(undefined, "ios").saveImage(
      { base64: gif },
      { quality: 80, name: "short", isReturnImagePathOfIOS: false },
    );
    expect(blob.writeFile.mock.calls[0].slice(0, 3)).toEqual(["/data/cache/short.gif", "base64", gif]);
  });

  it("fails with the library's error and still removes the file", async () => {
    const unlink = jest.fn(async () => {});
    const saver = createGallerySaver({
      cacheDir: () => "/c",
      writeBase64: async () => {},
      appendBase64: async () => {},
      unlink,
      saveToLibrary: async () => Promise.reject(new Error("no access")),
    });
    await expect(
      saver.saveImage({ bytes: png }, { quality: 80, name: "../x", isReturnImagePathOfIOS: false }),
    ).rejects.toThrow("no access");
    // Each character outside letters, digits, "_" and "-" becomes "_", so "../x" turns into "___x"
    // and cannot lead out of the cache folder.
    expect(unlink).toHaveBeenCalledWith("/c/___x.png");
  });

  it("reports the saved file's path on iOS only when asked for it", async () => {
    const parts = {
      cacheDir: () => "/c",
      writeBase64: async () => {},
      appendBase64: async () => {},
      unlink: async () => {},
      saveToLibrary: async () => "ph://1",
    };
    const options = { quality: 80, name: undefined };
    const silent = await createGallerySaver(parts, "ios").saveImage(
      { bytes: png },
      {
        ...options,
        isReturnImagePathOfIOS: false,
      },
    );
    const told = await createGallerySaver(parts, "ios").saveImage(
      { bytes: png },
      {
        ...options,
        isReturnImagePathOfIOS: true,
      },
    );
    // Both saves get the same URI from the library; only the option decides whether the answer
    // carries it.
    expect([
      (silent as Map<string, unknown>).get("filePath"),
      (told as Map<string, unknown>).get("filePath"),
    ]).toEqual([null, "ph://1"]);
  });

  describe("on iOS with add-only access to the photo library", () => {
    beforeEach(() => {
      // The list is shared by the whole file, and saves left in it would upset the counts below.
      cameraRoll.saved.length = 0;
    });
    afterEach(() => {
      cameraRoll.access = "readWrite";
      cameraRoll.failing = false;
      cameraRoll.saved.length = 0;
    });
    const options = { quality: 80, name: undefined, isReturnImagePathOfIOS: true };

    it("reports a save that happened as a success, without a path, and saves once", async () => {
      // The default saveToLibrary turns the failed read-back into a null URI, which is why the
      // path is null although the options ask for it. It checks Platform.OS and not the "ios"
      // passed to the saver, so this relies on the test platform being iOS.
      cameraRoll.access = "addOnly";
      const answer = (await createGallerySaver(undefined, "ios").saveImage({ bytes: png }, options)) as Map<
        string,
        unknown
      >;
      expect([answer.get("isSuccess"), answer.get("filePath")]).toEqual([true, null]);
      expect(cameraRoll.saved).toHaveLength(1);
    });

    it("still fails when the photo library refuses the change", async () => {
      cameraRoll.access = "addOnly";
      cameraRoll.failing = true;
      // This error is not the one savedWithoutReadBack recognises, so it is thrown on even with
      // add-only access.
      await expect(createGallerySaver(undefined, "ios").saveImage({ bytes: png }, options)).rejects.toThrow(
        /couldn’t be completed/,
      );
      expect(cameraRoll.saved).toHaveLength(0);
    });
  });

  // The WebP and HEIC rows are 12 bytes long because their marks are looked for up to that offset.
  // The last row matches no known beginning and falls back to ".jpg".
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], ".jpg"],
    [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], ".gif"],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], ".webp"],
    [[0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63], ".heic"],
    [[0x3c, 0x68, 0x74, 0x6d, 0x6c], ".jpg"],
  ])("names %j with %s", (bytes, want) => {
    expect(imageSuffix(new Uint8Array(bytes))).toBe(want);
  });
});
