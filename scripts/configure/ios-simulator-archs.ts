import type { ChangePlan } from "./file-change";
import { ConfigureError } from "./project-config";

const projectFile = "packages/mobile/ios/Tolvan.xcodeproj/project.pbxproj";
const setting = '"EXCLUDED_ARCHS[sdk=iphonesimulator*]"';
const line = `\t\t\t\t${setting} = arm64;\n`;

/**
 * The simulator architectures of the app's project. WeChat's SDK (libWeChatSDK.a) has simulator code for x86_64
 * only, so with it the project's configurations leave arm64 out of simulator builds; without it they build
 * arm64 too, which a Mac with Apple silicon runs natively. (The Podfile does the same for the pods, when the
 * WeChat pod is among them.)
 */
export function planSimulatorArchs(plan: ChangePlan, weChat: boolean): void {
  const text = plan.read(projectFile);
  const ids = projectConfigurationIds(text);
  let edited = text;
  for (const id of ids) {
    const header = new RegExp(
      `^\\t\\t${id} /\\* [^*]+ \\*/ = \\{\\n\\t\\t\\tisa = XCBuildConfiguration;\\n\\t\\t\\tbuildSettings = \\{\\n`,
      "m",
    ).exec(edited);
    if (header === null)
      throw new ConfigureError(`${projectFile}: no build settings for the configuration ${id}`);
    const start = header.index + header[0].length;
    const end = edited.indexOf("\n\t\t\t};", start) + 1;
    let block = edited.slice(start, end);
    const has = block.includes(line);
    if (!weChat && has) block = block.replace(line, "");
    if (weChat && !has) {
      // Where Xcode keeps it: the settings sorted by name, quotes aside.
      const keys = [...block.matchAll(/^\t{4}("?)([A-Za-z_][^"=\n]*?)\1 = /gm)];
      const after = keys.find((match) => match[2] > "EXCLUDED_ARCHS[sdk=iphonesimulator*]");
      const at = after?.index ?? block.length;
      block = block.slice(0, at) + line + block.slice(at);
    }
    edited = edited.slice(0, start) + block + edited.slice(end);
  }
  plan.write(
    projectFile,
    edited,
    weChat ? "simulator builds without arm64 (WeChat's SDK)" : "simulator builds for arm64 and x86_64",
  );
}

/** The configurations of the project itself (PBXProject's list), which every target inherits. */
function projectConfigurationIds(text: string): string[] {
  const list = /isa = PBXProject;[\s\S]*?buildConfigurationList = (\w{24})/.exec(text)?.[1];
  const entries =
    list &&
    new RegExp(`^\\t\\t${list} /\\*[^*]*\\*/ = \\{[\\s\\S]*?buildConfigurations = \\(([^)]*)\\)`, "m").exec(
      text,
    )?.[1];
  const ids = [...(entries ?? "").matchAll(/(\w{24})/g)].map((match) => match[1]);
  if (ids.length === 0) throw new ConfigureError(`${projectFile}: the project has no build configurations`);
  return ids;
}
