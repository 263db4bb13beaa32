/*
 * Runs the shared opt-in forwarding cases against the loopback server that `startLocal` builds.
 */
import { forwardOptInCases } from "@tolvan/core/testing/server-forward-opt-in-cases";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocal } from "./server-harness";

forwardOptInCases({ describe, it, expect, beforeAll, afterAll }, startLocal);
