// The #import and #include lines an iOS build compiles, with the preprocessor's conditions weighed as Xcode
// weighs them for an iPhone (device or simulator): TARGET_OS_IPHONE and TARGET_OS_IOS are 1, TARGET_OS_OSX,
// TARGET_OS_TV and TARGET_OS_VISION 0, RCT_NEW_ARCH_ENABLED as the pod's flags say, __has_include as the
// resolver answers. Anything else counts both ways, so both of its branches must compile.

export interface Include {
  /** The file and line it stands on. */
  readonly at: string;
  /** "<A/b.h>" or "\"b.h\"". */
  readonly header: string;
}

type Truth = boolean | undefined;

export interface IncludeContext {
  readonly newArchitecture: boolean;
  /** Whether the header resolves, from the file that includes it. */
  readonly resolves: (header: string, from: string) => boolean;
}

const fixed: Readonly<Record<string, boolean>> = {
  TARGET_OS_IPHONE: true,
  TARGET_OS_IOS: true,
  TARGET_OS_OSX: false,
  TARGET_OS_MACCATALYST: false,
  TARGET_OS_TV: false,
  TARGET_OS_VISION: false,
  TARGET_OS_WATCH: false,
};

/** Three-valued reading of a #if expression; undefined where the build could go either way. */
export function condition(expression: string, context: IncludeContext, from: string): Truth {
  const tokens =
    expression.match(
      /__has_include\s*\(\s*(?:<[^>]*>|"[^"]*")\s*\)|defined\s*\(\s*\w+\s*\)|defined\s+\w+|\w+|&&|\|\||[!()]|\S/g,
    ) ?? [];
  let at = 0;
  const or = (): Truth => {
    let value = and();
    while (tokens[at] === "||") {
      at++;
      const right = and();
      value =
        value === true || right === true ? true : value === false && right === false ? false : undefined;
    }
    return value;
  };
  const and = (): Truth => {
    let value = unary();
    while (tokens[at] === "&&") {
      at++;
      const right = unary();
      value =
        value === false || right === false ? false : value === true && right === true ? true : undefined;
    }
    return value;
  };
  const unary = (): Truth => {
    if (tokens[at] === "!") {
      at++;
      const value = unary();
      return value === undefined ? undefined : !value;
    }
    if (tokens[at] === "(") {
      at++;
      const value = or();
      if (tokens[at] === ")") at++;
      return value;
    }
    const token = tokens[at++] ?? "";
    const included = /^__has_include\s*\(\s*(<[^>]*>|"[^"]*")\s*\)$/.exec(token);
    if (included !== null) return context.resolves(included[1], from);
    const name = /^defined\s*\(?\s*(\w+)\s*\)?$/.exec(token)?.[1] ?? token;
    if (name === "RCT_NEW_ARCH_ENABLED") return context.newArchitecture;
    if (name in fixed) return fixed[name];
    if (/^\d+$/.test(name)) return Number(name) !== 0;
    return undefined;
  };
  const value = or();
  // A comparison or anything the reader does not follow: either way.
  return at === tokens.length ? value : undefined;
}

/** The includes of one file that the build compiles. */
export function compiledIncludes(text: string, file: string, context: IncludeContext): Include[] {
  // A frame: whether its current branch is compiled (undefined: maybe), and whether an earlier one was.
  const stack: Array<{ branch: Truth; taken: Truth }> = [];
  const live = () => stack.every((frame) => frame.branch !== false);
  const found: Include[] = [];
  const lines = text.replace(/\\\r?\n/g, " ").split(/\r?\n/);
  lines.forEach((raw, index) => {
    const line = raw
      .replace(/\/\/.*$/, "")
      .replace(/\/\*.*?\*\//g, "")
      .trim();
    const directive = /^#\s*(\w+)\s*(.*)$/.exec(line);
    if (directive === null) return;
    const [, name, rest] = directive;
    const here = `${file}:${index + 1}`;
    if (name === "if" || name === "ifdef" || name === "ifndef") {
      const expression = name === "if" ? rest : `${name === "ifndef" ? "!" : ""}defined(${rest.trim()})`;
      const branch = live() ? condition(expression, context, file) : false;
      stack.push({ branch, taken: branch });
    } else if (name === "elif" || name === "else") {
      const frame = stack[stack.length - 1];
      if (frame === undefined) return;
      const outer = stack.slice(0, -1).every((f) => f.branch !== false);
      const mine = name === "else" ? true : condition(rest, context, file);
      const branch: Truth =
        !outer || frame.taken === true
          ? false
          : frame.taken === false
            ? mine
            : mine === false
              ? false
              : undefined;
      frame.branch = branch;
      frame.taken =
        frame.taken === true || branch === true
          ? true
          : frame.taken === false && branch === false
            ? false
            : undefined;
    } else if (name === "endif") {
      stack.pop();
    } else if ((name === "import" || name === "include") && live()) {
      const header = /^(<[^>]+>|"[^"]+")/.exec(rest)?.[1];
      if (header !== undefined) found.push({ at: here, header });
    }
  });
  return found;
}
