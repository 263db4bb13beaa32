// The loopback server's bind under localhost, Android's native listen (see server-loopback.test.ts).
import { loopbackBindCases } from "./support/loopback-cases";

loopbackBindCases();
