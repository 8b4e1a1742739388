import packageFile from '../package.json' with { type: 'json' };

/** The app's version, from package.json; the server's build carries it in its bundle. */
export const version: string = packageFile.version;
