/*
 * Runs two command-line subcommands: one creates a signing key pair, the other publishes a web
 * folder as a numbered, signed update. runUpdateCommand picks the handler from the first argument,
 * and each handler parses its own options, does its work and returns 0. Problems a user can cause
 * travel as PublishError, which the helpers throw themselves or convert from parser, configuration
 * and file-read errors, so a single catch turns them into one message on stderr and exit code 1.
 * Any other error passes through to the caller.
 */
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { dirname, relative, resolve, sep } from "node:path";
import { parseArgs } from "node:util";
import type { Json } from "@tolvan/core";
import { ConfigError, defaultWebDir, projectConfigFile, readConfigFile } from "../project-config";
import {
  generateUpdateKey,
  PublishError,
  publishUpdate,
  readPrivateKey,
  updateDocumentName,
  updateKeyVariable,
} from "../publish/publish-update";

export const updateCommands: readonly string[] = ["publish", "update-key"];
const projectFileName = "tolvan.config.json";

export const updateUsage = `Usage: tolvan update-key --out FILE
       tolvan publish --version N --out FOLDER [--key FILE] [--web-dir FOLDER] [--min-build N]

update-key writes a new Ed25519 private key (PEM, readable by its owner only) to FILE, which must lie outside
the repository, and prints the public key for "webUpdates"."publicKey" in ${projectFileName}.

publish writes the web folder (the project's "webDir" unless --web-dir names another) as version N into FOLDER:
files/<sha256> for each file and a signed ${updateDocumentName}. Upload FOLDER to the host the app's
"webUpdates"."url" names. The private key is read from --key FILE, or from the environment variable
${updateKeyVariable} (its PEM text). --min-build is the lowest native build the version runs on (the project's
"buildNumber" by default).
`;

/** `tolvan update-key` and `tolvan publish`; completes with the exit code. */
export async function runUpdateCommand(argv: readonly string[], cwd = process.cwd()): Promise<number> {
  try {
    // The await matters: returning the bare promise would let a rejection skip the catch below.
    // Any first argument other than "update-key" runs publish.
    if (argv[0] === "update-key") return await makeKey(argv.slice(1), cwd);
    return await publish(argv.slice(1), cwd);
  } catch (error) {
    if (!(error instanceof PublishError)) throw error;
    process.stderr.write(`tolvan: ${error.message}\n`);
    return 1;
  }
}

async function makeKey(args: readonly string[], cwd: string): Promise<number> {
  const { values } = parse(args, ["out"]);
  if (typeof values.out !== "string") throw new PublishError(`update-key needs --out FILE\n\n${updateUsage}`);
  const out = resolve(cwd, values.out);
  const project = projectConfigFile;
  // Without a project file there is no folder to guard, so any location is accepted.
  if (project !== undefined && isInside(out, dirname(project)))
    throw new PublishError(
      `${out} lies inside the project; a private key must never be committed: write it to your secret store, such as ~/.config/tolvan/update-key.pem`,
    );
  if (existsSync(out)) throw new PublishError(`${out} is there already; a key is never overwritten`);
  const pair = generateUpdateKey();
  // The "wx" flag makes the write fail if a file appeared after the check above, so an existing
  // key survives even then.
  await writeFile(out, pair.privateKeyPem, { mode: 0o600, flag: "wx" });
  process.stdout.write(
    `Private key written to ${out} (keep it secret; publish reads it with --key or ${updateKeyVariable}).\n` +
      `Public key for ${projectFileName}:\n  "webUpdates": { "url": "https://…/${updateDocumentName}", "publicKey": "${pair.publicKey}" }\n`,
  );
  return 0;
}

async function publish(args: readonly string[], cwd: string): Promise<number> {
  const { values } = parse(args, ["version", "out", "key", "web-dir", "min-build"]);
  const version = integer(values.version, "--version");
  if (typeof values.out !== "string") throw new PublishError(`publish needs --out FOLDER\n\n${updateUsage}`);
  // A missing configuration file is no error here: publishing goes on without project values.
  const projectFile =
    projectConfigFile !== undefined && existsSync(projectConfigFile) ? projectConfigFile : undefined;
  let project: Map<string, Json> | undefined;
  let webDir: string;
  try {
    project = projectFile === undefined ? undefined : await readConfigFile(projectFile);
    webDir = typeof values["web-dir"] === "string" ? resolve(cwd, values["web-dir"]) : await defaultWebDir();
  } catch (error) {
    // Rewrapped so that runUpdateCommand prints it as a plain message instead of rethrowing it.
    if (error instanceof ConfigError) throw new PublishError(error.message);
    throw error;
  }
  // Yields undefined without a project, which the type checks below turn into their defaults.
  const member = (key: string) => project?.get(key);
  const buildNumber = member("buildNumber");
  // The option wins over the project's "buildNumber", and 0 applies when neither gives a number.
  // With "buildNumber" 12, --min-build 0 still yields 0, since the test is for undefined.
  const minBuild =
    values["min-build"] !== undefined
      ? integer(values["min-build"], "--min-build")
      : typeof buildNumber === "number"
        ? buildNumber
        : 0;
  const appConfig = member("appConfig");
  const updates = appConfig instanceof Map ? appConfig.get("webUpdates") : undefined;
  const publicKey = updates instanceof Map ? updates.get("publicKey") : undefined;
  // Loaded only after the options and configuration have been accepted, so a mistake there is
  // reported first.
  const privateKey = await loadKey(values.key);
  const out = resolve(cwd, values.out);
  const result = await publishUpdate({
    webDir,
    outDir: out,
    version,
    minBuild,
    privateKey,
    publicKey: typeof publicKey === "string" ? publicKey : undefined,
  });
  process.stdout.write(
    `Version ${version} (native build ${minBuild} or later): ${result.files} files, ${result.bytes} bytes, ${result.newFiles} new in ${out}\n` +
      `Upload files/ first, then ${updateDocumentName}; serve files/ with "Cache-Control: public, max-age=31536000, immutable" and ${updateDocumentName} with "Cache-Control: no-cache".\n`,
  );
  return 0;
}

async function loadKey(file: string | boolean | undefined): Promise<import("node:crypto").KeyObject> {
  if (typeof file === "string") {
    let pem: string;
    try {
      pem = await readFile(file, "utf8");
    } catch (error) {
      throw new PublishError(`cannot read the private key ${file}: ${(error as Error).message}`);
    }
    return readPrivateKey(pem, file);
  }
  const pem = process.env[updateKeyVariable];
  // A variable that is set but blank counts as missing.
  if (pem === undefined || pem.trim() === "")
    throw new PublishError(
      `publish needs the private key: --key FILE, or its PEM text in ${updateKeyVariable}`,
    );
  return readPrivateKey(pem, updateKeyVariable);
}

function parse(
  args: readonly string[],
  names: readonly string[],
): { values: Record<string, string | undefined> } {
  // Every option takes a value: ["out"] becomes { out: { type: "string" } }. Strict parsing then
  // rejects unknown names, missing values and stray positionals.
  const options = Object.fromEntries(names.map((name) => [name, { type: "string" as const }]));
  try {
    return parseArgs({ args: [...args], options, strict: true, allowPositionals: false }) as {
      values: Record<string, string | undefined>;
    };
  } catch (error) {
    throw new PublishError(`${(error as Error).message}\n\n${updateUsage}`);
  }
}

function integer(text: unknown, name: string): number {
  // Plain decimal digits only: "0" and "42" pass, while "007", "-1", "1.5" and "1e3" fail the
  // pattern. 9007199254740992 matches it but is refused as beyond the safe integers, where
  // neighbouring numbers would merge.
  if (typeof text !== "string" || !/^(0|[1-9][0-9]*)$/.test(text) || !Number.isSafeInteger(Number(text)))
    throw new PublishError(
      `${name} must be a whole number; it is ${text === undefined ? "missing" : JSON.stringify(text)}`,
    );
  return Number(text);
}

/**
 * Works on path text alone, so the file need not exist. For folder /p, /p/a/k.pem gives "a/k.pem"
 * and is inside, /q/k.pem gives "../q/k.pem" and is not, and /p itself gives "" and is not. The
 * separator in the test keeps a name such as "..keys" counted as inside.
 */
function isInside(path: string, folder: string): boolean {
  const inside = relative(folder, path);
  return inside !== "" && !inside.startsWith(`..${sep}`) && inside !== "..";
}
