/** What `npm start` does on Node `version` ("20.19.0"): whether it serves, and a line it writes first. */
export function checkNodeLine(version: string): { readonly serve: boolean; readonly say?: string };
