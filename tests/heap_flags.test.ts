/*
 * Holds each way of launching node to the same list, `shippedHeapFlags`, by reading the deploy
 * files and package.json and cutting the flags out of their text. A launch whose text no longer
 * fits its pattern comes out as an empty list, which then fails the comparison. The second group
 * takes the old generation's size from the first of those flags and sets it against the memory
 * bounds of the unit and the Deployment.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { parseAllDocuments } from 'yaml';
import { shippedHeapFlags } from '../dev_servers/heap_flags.ts';

const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');

interface Deployment {
  kind: string;
  spec: {
    template: {
      spec: {
        containers: {
          command?: unknown;
          env?: { name: string; value: string }[];
          resources: { limits: { memory: string } };
        }[];
      };
    };
  };
}

const container = () => {
  const deployment = parseAllDocuments(read('deploy/kubernetes/deployment.yaml'))
    .map((document) => document.toJS() as Deployment)
    .find((manifest) => manifest.kind === 'Deployment');
  const first = deployment?.spec.template.spec.containers[0];
  if (first === undefined) throw new Error('no container in the Deployment');
  return first;
};

/**
 * Undefined, from a pattern that did not match, gives `[]`; doubled or trailing spaces leave no
 * empty words.
 */
const words = (text: string | undefined) => (text ?? '').split(' ').filter((word) => word !== '');

// Each launch that ships, and the flags its node is given, as it spells them.
const launches: [name: string, flags: () => string[]][] = [
  [
    'the systemd unit',
    () => words(/^Environment="NODE_OPTIONS=([^"]*)"$/m.exec(read('deploy/kelvoro@.service'))?.[1]),
  ],
  [
    'the image',
    () => words(/^ENV NODE_OPTIONS="([^"]*)"$/m.exec(read('deploy/container/Containerfile'))?.[1]),
  ],
  [
    'the Kubernetes Deployment, running the image as it is',
    () => {
      const { command, env } = container();
      // A `command` in the manifest replaces the image's entrypoint, so the variable alone would
      // no longer tell how node is launched; this answer fails the comparison and shows why.
      if (command !== undefined) return ['its own command'];
      return words(env?.find(({ name }) => name === 'NODE_OPTIONS')?.value);
    },
  ],
  [
    "npm start's production command",
    () => {
      const { scripts } = JSON.parse(read('package.json')) as { scripts: { start: string } };
      // Only words beginning with `--` may stand between node and the script: `node --a=1 --b=2
      // scripts/start.js x` gives `--a=1` and `--b=2`, while a flag with its value after a space
      // matches nothing.
      return words(/^node ((?:--\S+ )*)scripts\/start\.js /.exec(scripts.start)?.[1]);
    },
  ],
];

test.each(launches)("%s gives node the shipped heap's bounds", (_, flags) => {
  expect(flags()).toEqual(shippedHeapFlags);
});

describe("the old generation's bound leaves half of each memory bound to the rest of the process", () => {
  // The size must be the first flag. With any other flag there this is NaN, which fails the check
  // that it is above 0.
  const oldSpaceMiB = Number(/^--max-old-space-size=(\d+)$/.exec(shippedHeapFlags[0])?.[1]);
  test.each([
    ["the unit's MemoryMax", () => /^MemoryMax=(\d+)M$/m.exec(read('deploy/kelvoro@.service'))?.[1]],
    ["the Deployment's memory limit", () => /^(\d+)Mi$/.exec(container().resources.limits.memory)?.[1]],
  ])('%s', (_, boundMiB) => {
    expect(oldSpaceMiB).toBeGreaterThan(0);
    // A bound of 512 allows an old generation of at most 256. A bound that is not found becomes
    // NaN and fails too.
    expect(oldSpaceMiB).toBeLessThanOrEqual(Number(boundMiB()) / 2);
  });
});
