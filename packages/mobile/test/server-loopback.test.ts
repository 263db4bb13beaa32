// The loopback server's bind under localhost, iOS's native listen (see server-loopback.android.test.ts).
import { loopbackBindCases } from "./support/loopback-cases";

loopbackBindCases();
