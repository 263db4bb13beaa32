/*
 * Runs the navigation cases kept in the support module as one iOS suite.
 */
import { pageNavigationCases } from "../../test/support/page-navigation-cases";

describe("a page's navigation on iOS", pageNavigationCases);
