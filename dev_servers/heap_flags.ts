/**
 * The V8 heap bounds that every shipped launch gives node (the unit's and the Deployment's
 * NODE_OPTIONS, the image's, `npm start`'s command line), for the benchmarks to run the server as
 * shipped; a test holds each launch to them. Why these: docs/operations.md, "Memory".
 */
export const shippedHeapFlags = ['--max-old-space-size=128', '--max-semi-space-size=8'] as const;
