/** `npm run build`: the app into dist/ and the server into dist-server/; `--if-needed`: only when an input changed. */
import { parseArgs } from 'node:util';
import { buildApp, buildAppIfNeeded } from './app_build.ts';

const { values } = parseArgs({ options: { 'if-needed': { type: 'boolean', default: false } } });
await (values['if-needed'] ? buildAppIfNeeded() : buildApp());
