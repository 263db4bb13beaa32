/*
 * Runs the shared opt-in forwarding cases on servers from this package's startLocal.
 */
import { forwardOptInCases } from "@tolvan/core/testing/server-forward-opt-in-cases";
import { startLocal } from "./support/server-harness";

forwardOptInCases({ describe, it, expect, beforeAll, afterAll }, startLocal);
