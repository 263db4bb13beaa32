// Runs static methods taken from a library's Java source on this machine's JDK, against small stand-ins of
// the Android classes they call: enough to run a pure computation (a loop, a size rule) as the phone would.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

/** The text of a method of a Java source, from its declaration to its closing brace. */
export function javaMethod(source: string, declaration: string): string {
  const start = source.indexOf(declaration);
  if (start < 0) throw new Error(`no method ${declaration}`);
  // The Javadoc before it stays out; braces inside the body are counted, string literals hold none here.
  let depth = 0;
  for (let at = source.indexOf("{", start); at < source.length; at++) {
    if (source[at] === "{") depth++;
    else if (source[at] === "}" && --depth === 0) return source.slice(start, at + 1);
  }
  throw new Error(`the method ${declaration} does not end`);
}

/**
 * Compiles the classes (file path under the source root → text) and runs main of the class named; its
 * standard output, or an error when it exits otherwise or runs longer than timeoutMs.
 */
export function runJava(files: Record<string, string>, mainClass: string, timeoutMs: number): string {
  const dir = mkdtempSync(join(tmpdir(), "java-methods-"));
  try {
    const paths = Object.entries(files).map(([path, text]) => {
      const file = join(dir, "src", path);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, text);
      return file;
    });
    execFileSync("javac", ["-d", join(dir, "classes"), ...paths], { stdio: ["ignore", "pipe", "pipe"] });
    return execFileSync("java", ["-cp", join(dir, "classes"), mainClass], {
      encoding: "utf8",
      timeout: timeoutMs,
      killSignal: "SIGKILL",
      stdio: ["ignore", "pipe", "pipe"],
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
