/** Where the build writes the page script that case/index.html and case/about.html load. */
export declare const caseScript: string;

/** Bundles the demo web app's script with the page SDK into case/dist/demo.js and returns its path. */
export declare function buildCase(): Promise<string>;
