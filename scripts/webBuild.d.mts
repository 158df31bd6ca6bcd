/** One hash over the names and contents of the web build's source files. */
export function sourcesFingerprint(root: string): string;
/** "missing" without a web build in mobile/dist, "stale" when it was not made from the sources as they are now, null when current. */
export function webBuildState(root: string): 'missing' | 'stale' | null;
/** Records that the web build is made from the sources as they are now. */
export function stampWebBuild(root: string): void;
