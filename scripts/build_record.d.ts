/** Every file a build of `root` reads, relative to it and sorted, given the Vite config's own files. */
export function buildInputs(root: string, configFiles: readonly string[]): string[];
/** One hash over the names and contents of `files`. */
export function digestOf(root: string, files: readonly string[]): string;
/** Where a build records what it was made from. */
export function recordFile(root: string): string;
/** Whether the build in `root` is there and is that of its files as they are now. */
export function buildState(root: string): 'missing' | 'current' | 'stale';
