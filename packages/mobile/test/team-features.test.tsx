/*
 * Registers the shared team feature cases for iOS as one suite.
 */
import { teamFeatureCases } from "./support/team-feature-cases";

describe("a team's own features on iOS", () => teamFeatureCases("ios"));
