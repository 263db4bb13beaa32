// The architectures of an Apple static library (a fat file of ar archives of Mach-O objects, or one thin
// archive) and, per architecture, whether its objects are for devices or for the simulator: what the linker
// reads from each object's LC_BUILD_VERSION or LC_VERSION_MIN_* load command. And the symbols the library
// leaves for the linker to find elsewhere, from each object's LC_SYMTAB, with any LC_LINKER_OPTION that
// would have the linker add a framework by itself.

export interface Slice {
  /** "arm64", "x86_64", "armv7", "i386", or the CPU type's number. */
  readonly arch: string;
  /** The platforms its objects were built for: "ios", "ios-simulator", "macos", … */
  readonly platforms: ReadonlySet<string>;
}

const cpuNames: Readonly<Record<number, string>> = {
  7: "i386",
  16777223: "x86_64",
  12: "armv7",
  16777228: "arm64",
};

// LC_BUILD_VERSION's platform numbers (mach-o/loader.h).
const buildPlatforms: Readonly<Record<number, string>> = {
  1: "macos",
  2: "ios",
  3: "tvos",
  4: "watchos",
  6: "maccatalyst",
  7: "ios-simulator",
  8: "tvos-simulator",
  9: "watchos-simulator",
  11: "visionos",
  12: "visionos-simulator",
};

const LC_VERSION_MIN_MACOSX = 0x24;
const LC_VERSION_MIN_IPHONEOS = 0x25;
const LC_BUILD_VERSION = 0x32;
const LC_SYMTAB = 0x2;
const LC_LINKER_OPTION = 0x2d;

/** The slices of a static library or object file. */
export function librarySlices(file: Buffer): Slice[] {
  const magic = file.readUInt32BE(0);
  if (magic === 0xcafebabe || magic === 0xcafebabf) {
    const wide = magic === 0xcafebabf;
    const count = file.readUInt32BE(4);
    const slices: Slice[] = [];
    for (let i = 0; i < count; i++) {
      const at = 8 + i * (wide ? 32 : 20);
      const cpu = file.readInt32BE(at);
      const offset = wide ? Number(file.readBigUInt64BE(at + 8)) : file.readUInt32BE(at + 8);
      const size = wide ? Number(file.readBigUInt64BE(at + 16)) : file.readUInt32BE(at + 12);
      slices.push(...thinSlices(file.subarray(offset, offset + size), cpu));
    }
    return slices;
  }
  return thinSlices(file, undefined);
}

function archName(cpu: number): string {
  return cpuNames[cpu] ?? String(cpu);
}

/** The Mach-O objects of a library or object file, every architecture's. */
function objectsOf(file: Buffer): Buffer[] {
  const magic = file.readUInt32BE(0);
  const thin = (data: Buffer) =>
    data.subarray(0, 8).toString("latin1") === "!<arch>\n" ? archiveMembers(data) : [data];
  if (magic !== 0xcafebabe && magic !== 0xcafebabf) return thin(file);
  const wide = magic === 0xcafebabf;
  const objects: Buffer[] = [];
  for (let i = 0; i < file.readUInt32BE(4); i++) {
    const at = 8 + i * (wide ? 32 : 20);
    const offset = wide ? Number(file.readBigUInt64BE(at + 8)) : file.readUInt32BE(at + 8);
    const size = wide ? Number(file.readBigUInt64BE(at + 16)) : file.readUInt32BE(at + 12);
    objects.push(...thin(file.subarray(offset, offset + size)));
  }
  return objects;
}

/** The load commands of a Mach-O object, each as its command number and its bytes; none for another file. */
function loadCommands(object: Buffer): Array<{ command: number; data: Buffer }> {
  if (object.length < 28) return [];
  const magic = object.readUInt32LE(0);
  if (magic !== 0xfeedface && magic !== 0xfeedfacf) return [];
  const commands: Array<{ command: number; data: Buffer }> = [];
  let at = magic === 0xfeedfacf ? 32 : 28;
  for (let i = 0; i < object.readUInt32LE(16) && at + 8 <= object.length; i++) {
    const size = object.readUInt32LE(at + 4);
    if (size === 0) break;
    commands.push({ command: object.readUInt32LE(at), data: object.subarray(at, at + size) });
    at += size;
  }
  return commands;
}

export interface LinkNeeds {
  /** External symbols some object refers to and no object of the library defines. */
  readonly undefinedSymbols: ReadonlySet<string>;
  /** What LC_LINKER_OPTION commands ask the linker to add ("-framework UIKit", "-lz", …). */
  readonly linkerOptions: ReadonlySet<string>;
}

const N_STAB = 0xe0;
const N_TYPE = 0x0e;
const N_EXT = 0x01;
const N_UNDF = 0x0;

/** What a static library leaves to the linker: its undefined symbols and its auto-link options. */
export function linkNeeds(file: Buffer): LinkNeeds {
  const referenced = new Set<string>();
  const defined = new Set<string>();
  const linkerOptions = new Set<string>();
  for (const object of objectsOf(file)) {
    const wide = object.readUInt32LE(0) === 0xfeedfacf;
    for (const { command, data } of loadCommands(object)) {
      if (command === LC_LINKER_OPTION) {
        const count = data.readUInt32LE(8);
        linkerOptions.add(data.subarray(12).toString("latin1").split("\0").slice(0, count).join(" "));
      }
      if (command !== LC_SYMTAB) continue;
      const symbols = data.readUInt32LE(8);
      const count = data.readUInt32LE(12);
      const strings = data.readUInt32LE(16);
      // nlist(_64): n_strx (4), n_type (1), n_sect (1), n_desc (2), n_value (4 or 8).
      for (let i = 0; i < count; i++) {
        const entry = symbols + i * (wide ? 16 : 12);
        const type = object[entry + 4];
        if ((type & N_STAB) !== 0 || (type & N_EXT) === 0) continue;
        const start = strings + object.readUInt32LE(entry);
        const name = object.subarray(start, object.indexOf(0, start)).toString("latin1");
        // An undefined entry with a size is a common symbol: the linker makes it, so it is defined here.
        const size = wide ? object.readBigUInt64LE(entry + 8) : BigInt(object.readUInt32LE(entry + 8));
        if ((type & N_TYPE) === N_UNDF && size === 0n) referenced.add(name);
        else defined.add(name);
      }
    }
  }
  return {
    undefinedSymbols: new Set([...referenced].filter((name) => !defined.has(name))),
    linkerOptions,
  };
}

/** One architecture's archive (or object): the platforms of every object in it. */
function thinSlices(data: Buffer, cpu: number | undefined): Slice[] {
  const objects = data.subarray(0, 8).toString("latin1") === "!<arch>\n" ? archiveMembers(data) : [data];
  const byArch = new Map<string, Set<string>>();
  for (const object of objects) {
    const read = objectPlatform(object);
    if (read === undefined) continue;
    const arch = archName(read.cpu);
    const platforms = byArch.get(arch) ?? new Set<string>();
    platforms.add(read.platform);
    byArch.set(arch, platforms);
  }
  if (byArch.size === 0 && cpu !== undefined) byArch.set(archName(cpu), new Set());
  return [...byArch].map(([arch, platforms]) => ({ arch, platforms }));
}

/** The members of an ar archive (BSD long names included), the symbol table left out. */
function archiveMembers(data: Buffer): Buffer[] {
  const members: Buffer[] = [];
  let at = 8;
  while (at + 60 <= data.length) {
    const name = data
      .subarray(at, at + 16)
      .toString("latin1")
      .trim();
    const size = Number.parseInt(
      data
        .subarray(at + 48, at + 58)
        .toString("latin1")
        .trim(),
      10,
    );
    let start = at + 60;
    let length = size;
    const long = /^#1\/(\d+)$/.exec(name);
    let memberName = name;
    if (long !== null) {
      const nameLength = Number(long[1]);
      memberName = data
        .subarray(start, start + nameLength)
        .toString("latin1")
        .replace(/\0+$/, "");
      start += nameLength;
      length -= nameLength;
    }
    if (!memberName.startsWith("__.SYMDEF") && memberName !== "/" && memberName !== "//")
      members.push(data.subarray(start, start + length));
    at += 60 + size + (size % 2);
  }
  return members;
}

/**
 * An object's CPU and platform. Objects from before LC_BUILD_VERSION say only "iPhone OS": on an Intel CPU
 * that is the simulator, on an ARM CPU a device, which is how the linker reads them too.
 */
function objectPlatform(object: Buffer): { cpu: number; platform: string } | undefined {
  if (object.length < 28) return undefined;
  const magic = object.readUInt32LE(0);
  if (magic !== 0xfeedface && magic !== 0xfeedfacf) return undefined;
  const cpu = object.readInt32LE(4);
  const commands = object.readUInt32LE(16);
  let at = magic === 0xfeedfacf ? 32 : 28;
  const intel = cpu === 7 || cpu === 0x01000007;
  for (let i = 0; i < commands && at + 8 <= object.length; i++) {
    const command = object.readUInt32LE(at);
    const size = object.readUInt32LE(at + 4);
    if (command === LC_BUILD_VERSION)
      return { cpu, platform: buildPlatforms[object.readUInt32LE(at + 8)] ?? "unknown" };
    if (command === LC_VERSION_MIN_IPHONEOS) return { cpu, platform: intel ? "ios-simulator" : "ios" };
    if (command === LC_VERSION_MIN_MACOSX) return { cpu, platform: "macos" };
    if (size === 0) break;
    at += size;
  }
  return undefined;
}
