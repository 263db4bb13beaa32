/** Where the build writes the page script that case/index.html and case/about.html load. */
export declare const caseScript: string;

/** The demo page's own source, case/src/main.ts. */
export declare const caseSource: string;

/**
 * Bundles the demo web app's script with the page SDK into case/dist/demo.js and returns its path; undefined
 * when case/ holds no demo source (another web app's build in its place), which is then served as it is.
 */
export declare function buildCase(): Promise<string | undefined>;
