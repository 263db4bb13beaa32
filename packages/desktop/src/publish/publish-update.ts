import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  sign,
} from "node:crypto";
import { copyFile, mkdir, open, readdir, readFile, rename, stat } from "node:fs/promises";
import { join } from "node:path";
import {
  isShippedName,
  publishedFilesFolder,
  readSignedUpdate,
  UpdateRefusal,
  updateStartFile,
} from "@tolvan/core";

/** The update document's name in a published folder; the app's "webUpdates" URL names it on the static host. */
export const updateDocumentName = "update.json";
/** The environment variable that may hold the private key (its PEM text) instead of a file. */
export const updateKeyVariable = "TOLVAN_UPDATE_KEY";

/** A publish that cannot go ahead; the message says why. */
export class PublishError extends Error {
  override name = "PublishError";
}

export interface UpdateKeyPair {
  /** PKCS #8 PEM: for the team's secret store, never for the repository. */
  readonly privateKeyPem: string;
  /** 64 hexadecimal digits, for "webUpdates"."publicKey". */
  readonly publicKey: string;
}

export function generateUpdateKey(): UpdateKeyPair {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  return {
    privateKeyPem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    publicKey: publicKeyHex(publicKey),
  };
}

/** The raw 32 bytes of an Ed25519 public key, in hexadecimal. */
export function publicKeyHex(key: KeyObject): string {
  const jwk = key.export({ format: "jwk" });
  return Buffer.from(jwk.x as string, "base64url").toString("hex");
}

/** The private key from PEM text; an error that says what it got when that is no Ed25519 private key. */
export function readPrivateKey(pem: string, from: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch (error) {
    throw new PublishError(`${from} holds no private key in PEM form (${(error as Error).message})`);
  }
  if (key.asymmetricKeyType !== "ed25519")
    throw new PublishError(`${from} holds an ${key.asymmetricKeyType} key; updates are signed with Ed25519`);
  return key;
}

export interface PublishOptions {
  /** The built web folder: index.html and what it loads. */
  readonly webDir: string;
  /** The folder to upload to the static host as it is. */
  readonly outDir: string;
  readonly version: number;
  readonly minBuild: number;
  readonly privateKey: KeyObject;
  /** The app's public key, when the project declares one: the private key must be its pair. */
  readonly publicKey?: string;
}

export interface PublishResult {
  readonly files: number;
  /** Files the folder did not hold yet: what the static host gets new. */
  readonly newFiles: number;
  readonly bytes: number;
}

/**
 * Writes a version of the web folder as an update: each file under `files/` named by the SHA-256 of its bytes
 * (so a host can cache it for ever, and a file that did not change is the same file), then the signed update
 * document, renamed into place last, so a folder synced to a host as it is written never names a missing file.
 */
export async function publishUpdate(options: PublishOptions): Promise<PublishResult> {
  const { webDir, outDir, version, minBuild, privateKey } = options;
  if (!Number.isSafeInteger(version) || version < 1)
    throw new PublishError("the version must be an integer above 0");
  if (!Number.isSafeInteger(minBuild) || minBuild < 0)
    throw new PublishError("the lowest build must be an integer of 0 or more");
  const ownKey = publicKeyHex(createPublicKey(privateKey));
  if (options.publicKey !== undefined && ownKey !== options.publicKey)
    throw new PublishError(
      `the private key is not the pair of the app's public key ${options.publicKey} (its own is ${ownKey}); the app would refuse the update`,
    );
  const previous = await readPublished(outDir, ownKey);
  if (previous !== undefined && version <= previous)
    throw new PublishError(
      `${join(outDir, updateDocumentName)} already publishes version ${previous}; the new one must be greater, or phones refuse it`,
    );
  const paths = await webFiles(webDir, "");
  if (!paths.includes(updateStartFile)) throw new PublishError(`${webDir} holds no ${updateStartFile}`);
  // Whatever the folder holds goes out to a public host: the signing key itself must not be among it.
  const secrets = keyForms(privateKey);
  for (const path of paths) {
    const content = (await readFile(join(webDir, ...path.split("/")))).toString("latin1");
    if (secrets.some((secret) => content.includes(secret)))
      throw new PublishError(
        `${join(webDir, ...path.split("/"))} holds the private key that signs the update; it would go out to the host for anyone to read. Keep the key outside the web folder.`,
      );
  }
  await mkdir(join(outDir, publishedFilesFolder), { recursive: true });
  const files: Record<string, { size: number; sha256: string }> = {};
  let newFiles = 0;
  let bytes = 0;
  for (const path of paths) {
    const source = join(webDir, ...path.split("/"));
    const content = await readFile(source);
    const sha256 = createHash("sha256").update(content).digest("hex");
    files[path] = { size: content.length, sha256 };
    bytes += content.length;
    const target = join(outDir, publishedFilesFolder, sha256);
    if (await exists(target)) continue;
    await copyFile(source, `${target}.new`);
    await rename(`${target}.new`, target);
    newFiles++;
  }
  const manifest = JSON.stringify({ version, minBuild, files });
  const signature = sign(null, Buffer.from(manifest, "utf8"), privateKey).toString("hex");
  const document = `${JSON.stringify({ manifest, signature })}\n`;
  // What the app will do with it, before it goes out.
  readSignedUpdate(document, ownKey);
  const target = join(outDir, updateDocumentName);
  const handle = await open(`${target}.new`, "w");
  try {
    await handle.writeFile(document);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(`${target}.new`, target);
  return { files: paths.length, newFiles, bytes };
}

/** The texts a file holding the private key would show: its PEM body, and its 32 secret bytes as text. */
function keyForms(privateKey: KeyObject): string[] {
  const der = privateKey.export({ type: "pkcs8", format: "der" });
  const seed = Buffer.from(privateKey.export({ format: "jwk" }).d as string, "base64url");
  return [der.toString("base64"), seed.toString("hex"), seed.toString("base64url"), seed.toString("base64")];
}

/** The version the folder publishes now; undefined when it publishes none. */
async function readPublished(outDir: string, publicKey: string): Promise<number | undefined> {
  let text: string;
  try {
    text = await readFile(join(outDir, updateDocumentName), "utf8");
  } catch {
    return undefined;
  }
  try {
    return readSignedUpdate(text, publicKey).manifest.version;
  } catch (error) {
    const why = error instanceof UpdateRefusal ? error.message : String(error);
    throw new PublishError(
      `${join(outDir, updateDocumentName)} is there but is no update of this key (${why})`,
    );
  }
}

/**
 * The files of a web folder by their paths in it, sorted: what the phone's packer would ship of it. Hidden
 * files and folders (.git, .env, .DS_Store) are a developer's, not the web app's, and links are not followed:
 * neither goes out.
 */
async function webFiles(root: string, under: string): Promise<string[]> {
  const found: string[] = [];
  let entries: import("node:fs").Dirent[];
  try {
    entries = await readdir(join(root, under), { withFileTypes: true });
  } catch {
    throw new PublishError(`${join(root, under)} is not a folder`);
  }
  for (const entry of entries) {
    if (!isShippedName(entry.name)) continue;
    const path = under === "" ? entry.name : `${under}/${entry.name}`;
    if (entry.isDirectory()) found.push(...(await webFiles(root, path)));
    else if (entry.isFile()) found.push(path);
  }
  return found.sort();
}

async function exists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
