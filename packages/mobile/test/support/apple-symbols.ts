// Where the linker finds the symbols a prebuilt iOS library leaves undefined: by the names Apple's SDK gives
// each framework's and library's exports (an Objective-C class by its prefix, C functions and constants by
// theirs). "system" is what every Objective-C app links anyway: libSystem (the C library, dispatch, blocks,
// unwinding, CommonCrypto) and the Objective-C runtime, whose root class NSObject is.

export type SymbolOwner =
  { readonly framework: string } | { readonly library: string } | { readonly system: true };

const framework = (name: string): SymbolOwner => ({ framework: name });
const library = (name: string): SymbolOwner => ({ library: name });
const system: SymbolOwner = { system: true };

/** The C library functions such SDKs call, by name (they share no prefix to go by). */
const cLibrary = new Set(
  "atof atoi atol strtol strtod random srandom rand srand arc4random arc4random_uniform memcpy memmove memset memcmp strlen strcmp strncmp strcpy strncpy strstr strchr malloc calloc realloc free sprintf snprintf printf fprintf time gettimeofday usleep sleep abort exit".split(
    " ",
  ),
);

const owners: ReadonlyArray<readonly [RegExp, SymbolOwner]> = [
  // The Objective-C runtime and its root class.
  [/^_OBJC_(CLASS|METACLASS)_\$_NSObject$/, system],
  [/^_objc_|^___objc_personality_v0$|^__objc_empty_cache$/, system],
  [/^_OBJC_(CLASS|METACLASS|EHTYPE)_\$_NS|^_NS/, framework("Foundation")],
  [/^_OBJC_(CLASS|METACLASS)_\$_UI|^_UI/, framework("UIKit")],
  [/^_OBJC_(CLASS|METACLASS)_\$_WK|^_WK/, framework("WebKit")],
  [/^_k?Sec[A-Z]/, framework("Security")],
  [/^_k?CF[A-Z]|^___CFConstantStringClassReference$/, framework("CoreFoundation")],
  [/^_CG[A-Z]/, framework("CoreGraphics")],
  [/^_SC[A-Z]|^_kSC/, framework("SystemConfiguration")],
  [/^_OBJC_(CLASS|METACLASS)_\$_CT|^_CT[A-Z]/, framework("CoreTelephony")],
  [/^_sqlite3_/, library("sqlite3")],
  [/^_(deflate|inflate|crc32|adler32|compress|uncompress|zlibVersion|gz)\w*$/, library("z")],
  // The C++ runtime: mangled std:: names, exceptions and their personality routine.
  [/^__ZN?S|^___cxa_|^___gxx_personality_/, library("c++")],
  [/^_dispatch_|^__dispatch_|^__Block_|^__NSConcrete\w*Block$|^___stack_chk_|^__Unwind_|^_CC_[A-Z]/, system],
];

/** Who defines an undefined symbol, or undefined for a name this table does not know. */
export function symbolOwner(symbol: string): SymbolOwner | undefined {
  for (const [pattern, owner] of owners) if (pattern.test(symbol)) return owner;
  return cLibrary.has(symbol.slice(1)) ? system : undefined;
}
