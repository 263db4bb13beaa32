// The core's exported names are the system's vocabulary (`WebViewApp` is the host screen's model, `PrivacyDialog`
// the dialog's description). A name this app exports means something else, a view or an adapter, so it must not
// be one of them: the screens are `…Screen`, and so on.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import ts from "typescript";

const packages = join(__dirname, "..", "..");
const coreEntry = join(packages, "core", "src", "index.ts");
const appSources = join(packages, "mobile", "src");

/** Every name the core's package entry exports, values and types alike. */
function coreExports(): Set<string> {
  const program = ts.createProgram([coreEntry], { noEmit: true, types: [] });
  const entry = program.getSourceFile(coreEntry);
  const symbol = entry && program.getTypeChecker().getSymbolAtLocation(entry);
  if (symbol === undefined) throw new Error(`the core's entry ${coreEntry} did not load`);
  return new Set(
    program
      .getTypeChecker()
      .getExportsOfModule(symbol)
      .map((exported) => exported.name),
  );
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

function isExported(node: ts.Node): boolean {
  return (
    ts.canHaveModifiers(node) &&
    (ts.getModifiers(node) ?? []).some((m) => m.kind === ts.SyntaxKind.ExportKeyword)
  );
}

/** The names one module of the app declares and exports; re-exports of the core itself name the same things. */
function declaredExports(path: string): string[] {
  const source = ts.createSourceFile(path, readFileSync(path, "utf8"), ts.ScriptTarget.Latest, true);
  const names: string[] = [];
  for (const statement of source.statements) {
    if (ts.isExportDeclaration(statement)) {
      const from = statement.moduleSpecifier;
      if (from !== undefined && ts.isStringLiteral(from) && from.text === "@tolvan/core") continue;
      if (statement.exportClause !== undefined && ts.isNamedExports(statement.exportClause)) {
        names.push(...statement.exportClause.elements.map((element) => element.name.text));
      }
      continue;
    }
    if (!isExported(statement)) continue;
    if (ts.isVariableStatement(statement)) {
      for (const declaration of statement.declarationList.declarations) {
        if (ts.isIdentifier(declaration.name)) names.push(declaration.name.text);
      }
    } else if (
      (ts.isFunctionDeclaration(statement) ||
        ts.isClassDeclaration(statement) ||
        ts.isInterfaceDeclaration(statement) ||
        ts.isTypeAliasDeclaration(statement) ||
        ts.isEnumDeclaration(statement)) &&
      statement.name !== undefined
    ) {
      names.push(statement.name.text);
    }
  }
  return names;
}

describe("the app's exported names", () => {
  it("are read from the sources (the screens among them)", () => {
    const screens = declaredExports(join(appSources, "screens", "web-view-app-screen.tsx"));
    expect(screens).toContain("WebViewAppScreen");
    expect(coreExports()).toContain("WebViewApp");
  });

  it("include none of the core's exported names", () => {
    const core = coreExports();
    const clashes = sourceFiles(appSources).flatMap((path) =>
      declaredExports(path)
        .filter((name) => core.has(name))
        .map((name) => `${name} in ${relative(packages, path)}`),
    );
    expect(clashes).toEqual([]);
  });
});
