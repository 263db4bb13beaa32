import { hashes } from "@noble/ed25519";
import { sha512 } from "@noble/hashes/sha2.js";

// The library hashes with SHA-512 through WebCrypto unless given a function of its own; the phone's engine has
// no WebCrypto, and a synchronous pure-JavaScript hash keeps verification the same on every host.
hashes.sha512 = sha512;
