/*
 * Checks the manifests of deploy/kubernetes first one by one, against the JSON schema for their
 * `apiVersion` and `kind`, then against one another and the systemd unit. Manifests are parsed and
 * schemas compiled as the module loads, so broken YAML or a missing Deployment fails the file
 * before a test runs. The parsed objects are shared between the tests, so one that changes a
 * manifest must work on a copy.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { describe, expect, test } from 'vitest';
import { parseAllDocuments } from 'yaml';

const folder = new URL('../deploy/kubernetes/', import.meta.url);
const schemaFolder = new URL('./kubernetes_schemas/', import.meta.url);

type Manifest = Record<string, unknown> & { apiVersion: string; kind: string };

const manifests: Manifest[] = readdirSync(folder)
  .filter((name) => name.endsWith('.yaml'))
  .flatMap((name) =>
    parseAllDocuments(readFileSync(new URL(name, folder), 'utf8')).map((document) => {
      // The parser collects syntax errors on the document and does not throw them, so they are
      // raised here, with the file's name.
      if (document.errors.length > 0) throw new Error(`${name}: ${document.errors[0]?.message}`);
      return document.toJS() as Manifest;
    }),
  );

/**
 * `strict` makes Ajv throw on a keyword it does not know, so a slip in a schema is not passed
 * over; `allowUnionTypes` lets a field be, say, a number or a string; `allErrors` reports every
 * mismatch, not just the first.
 */
const ajv = new Ajv2020({ allErrors: true, strict: true, allowUnionTypes: true });
/**
 * Keyed by what the schema itself demands, as in `apps/v1 Deployment`, not by file name. Every
 * file in the folder must be such a schema: one without either property fails the load.
 */
const validators = new Map(
  readdirSync(schemaFolder).map((name) => {
    const schema = JSON.parse(readFileSync(new URL(name, schemaFolder), 'utf8'));
    const { apiVersion, kind } = schema.properties;
    return [`${apiVersion.const} ${kind.const}`, ajv.compile(schema)] as const;
  }),
);

/** The schema's complaints about `manifest`, each as its place and message; none for a sound one. */
function problems(manifest: Manifest): string[] {
  const validate = validators.get(`${manifest.apiVersion} ${manifest.kind}`);
  // A kind without a schema counts as a problem, so a new kind of manifest fails until its schema
  // is added.
  if (validate === undefined) return [`no schema for ${manifest.apiVersion} ${manifest.kind}`];
  if (validate(manifest)) return [];
  // `params` names the culprit where the message does not, such as the unknown field's name.
  return (validate.errors ?? []).map(
    ({ instancePath, message, params }) => `${instancePath} ${message} ${JSON.stringify(params)}`,
  );
}

type Labels = Record<string, string>;
interface Probe {
  httpGet: { path: string };
}
interface Container {
  env: { name: string; value: string }[];
  readinessProbe: Probe;
  livenessProbe: Probe;
  securityContext: unknown;
  resources: { limits: { memory: string } };
  ports: { name: string }[];
}
/** The fields the checks below read, as the schemas let them through. */
interface Deployment {
  metadata: { name: string };
  spec: {
    replicas: number;
    selector: { matchLabels: Labels };
    /**
     * Kubernetes takes a count or a percentage here.
     */
    strategy: { type: string; rollingUpdate: { maxUnavailable: number | string } };
    template: {
      metadata: { labels: Labels };
      spec: { terminationGracePeriodSeconds: number; securityContext: unknown; containers: Container[] };
    };
  };
}
interface Service {
  spec: { selector: Labels; ports: { targetPort: number | string }[] };
}
interface PodDisruptionBudget {
  spec: { selector: { matchLabels: Labels } };
}
interface HorizontalPodAutoscaler {
  spec: { scaleTargetRef: unknown; minReplicas: number };
}

/**
 * Gives the first manifest of that kind. Nothing checks `T` against `kind`, so the caller must
 * pass a pair that belongs together.
 */
function byKind<T>(kind: string): T {
  const found = manifests.find((manifest) => manifest.kind === kind);
  if (found === undefined) throw new Error(`deploy/kubernetes has no ${kind}`);
  return found as unknown as T;
}
const deployment = byKind<Deployment>('Deployment');
const pod = deployment.spec.template.spec;
const container = pod.containers[0] as Container;

describe('the manifests against the Kubernetes API, unknown fields refused', () => {
  test.each(manifests.map((manifest) => [manifest.kind, manifest] as const))('%s', (_, manifest) => {
    expect(problems(manifest)).toEqual([]);
  });

  // Mistakes the API server would refuse (or, for an unknown field, drop in silence with a warning).
  test.each([
    [
      'a misspelt field',
      (d: Deployment) =>
        Object.assign(d.spec.template.spec.containers[0]?.readinessProbe ?? {}, { periodSecond: 2 }),
    ],
    [
      'a field at the wrong level',
      (d: Deployment) => Object.assign(d.spec.template.spec, { readOnlyRootFilesystem: true }),
    ],
    ['a number as a string', (d: Deployment) => Object.assign(d.spec, { replicas: '2' })],
    ['a value outside its set', (d: Deployment) => Object.assign(d.spec.strategy, { type: 'Rolling' })],
  ])('%s is refused', (_, spoil) => {
    // The later tests read the same `deployment`, so the mistake goes into a copy. The unspoilt
    // manifest has to pass above, which leaves the one change as the reason for the refusal here.
    const spoilt = structuredClone(deployment);
    spoil(spoilt);
    expect(problems(spoilt as unknown as Manifest)).not.toEqual([]);
  });
});

describe('the Deployment runs the replicas as the server needs', () => {
  const env = Object.fromEntries(container.env.map(({ name, value }) => [name, value]));

  test('two or more, probed on /readyz and /livez', () => {
    expect(deployment.spec.replicas).toBeGreaterThanOrEqual(2);
    expect(container.readinessProbe.httpGet.path).toBe('/readyz');
    expect(container.livenessProbe.httpGet.path).toBe('/livez');
    // With 0, a rollout takes no old replica away before a new one is ready. The number is asked
    // for: `0%` would fail.
    expect(deployment.spec.strategy.rollingUpdate.maxUnavailable).toBe(0);
  });

  test('SIGKILL only after the drain, the grace for the requests in flight (10 s) and 1 s for the last lines', () => {
    // Environment values are strings. A missing variable becomes NaN and fails the next line.
    const drain = Number(env.KELVORO_DRAIN_SECONDS);
    expect(drain).toBeGreaterThan(0);
    // Kubernetes counts this period from the start of the termination, so it has to hold all three
    // parts: a drain of 5 s needs at least 16 s.
    expect(pod.terminationGracePeriodSeconds).toBeGreaterThanOrEqual(drain + 10 + 1);
  });

  test('non-root, read-only, no privilege escalation, every capability dropped', () => {
    // The pod's settings may hold more than these two fields; the container's must be exactly the
    // ones listed.
    expect(pod.securityContext).toMatchObject({ runAsNonRoot: true, runAsUser: 65532 });
    expect(container.securityContext).toEqual({
      allowPrivilegeEscalation: false,
      readOnlyRootFilesystem: true,
      capabilities: { drop: ['ALL'] },
    });
  });

  test('its memory limit is the unit MemoryMax=, both from the measured footprint', () => {
    const unit = readFileSync(new URL('../deploy/kelvoro@.service', import.meta.url), 'utf8');
    const [, memoryMax] = /^MemoryMax=(\d+)M$/m.exec(unit) ?? [];
    // systemd's `M` is 1024-based like `Mi`, so `MemoryMax=256M` asks for `256Mi`. If the unit has
    // no such line, the expected text is `undefinedMi`, which fails.
    expect(container.resources.limits.memory).toBe(`${memoryMax}Mi`);
  });

  test('the Service, the disruption budget and the autoscaler all find its replicas', () => {
    const labels = deployment.spec.template.metadata.labels;
    // Equality is stricter than Kubernetes, which lets a selector name only some of the labels: a
    // label added to the template must be added to all three selectors.
    expect(deployment.spec.selector.matchLabels).toEqual(labels);
    expect(byKind<Service>('Service').spec.selector).toEqual(labels);
    expect(byKind<PodDisruptionBudget>('PodDisruptionBudget').spec.selector.matchLabels).toEqual(labels);
    const autoscaler = byKind<HorizontalPodAutoscaler>('HorizontalPodAutoscaler').spec;
    expect(autoscaler.scaleTargetRef).toEqual({
      apiVersion: 'apps/v1',
      kind: 'Deployment',
      name: deployment.metadata.name,
    });
    // A lower minimum would let the autoscaler go below the count the Deployment asks for.
    expect(autoscaler.minReplicas).toBeGreaterThanOrEqual(deployment.spec.replicas);
    // The Service finds the port by name, so the container's port number can change without
    // touching the Service.
    expect(byKind<Service>('Service').spec.ports[0]?.targetPort).toBe(container.ports[0]?.name);
  });
});
