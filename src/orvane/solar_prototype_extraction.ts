import type { JsonValue } from '../feed/ordered_json.ts';
import { textForm } from '../feed/text_form.ts';
import { type ScalarRow, type Section, scalarRows, type ValuesOf } from './report_rows.ts';
import { SolarCalculatedConditionModel } from './solar_calculated_condition_model.ts';
import { type SolarPrototype, VHFConditionsPrototype } from './solar_prototype.ts';

export class ExtractionError extends Error {
  override readonly name = 'ExtractionError';
}

/** A node of the tree, or undefined where the tree has nothing. */
type TreeNode = JsonValue | undefined;

const SOLARDATA_PATH = 'solar → solardata';
const BAND_PATH = `${SOLARDATA_PATH} → calculatedconditions → band`;
const PHENOMENON_PATH = `${SOLARDATA_PATH} → calculatedvhfconditions → phenomenon`;

/**
 * Builds the report of a feed tree in its GData form, writing one line per band entry and per VHF
 * entry to `log` as it reads them. Throws an ExtractionError where the tree does not have the feed's
 * shape; no report is built then.
 */
export function extractSolarPrototype(tree: JsonValue, log: (line: string) => void): SolarPrototype {
  const dayConditions = new Map<string | undefined, string | undefined>();
  const nightConditions = new Map<string | undefined, string | undefined>();
  const bandEntries = follow(tree, '', ['solar', 'solardata', 'calculatedconditions', 'band']);
  for (let i = 0; i < itemCount(bandEntries, BAND_PATH); i++) {
    const entry = itemAt(bandEntries, i, BAND_PATH);
    // Written before the entry is examined, so a failure leaves the offending entry as the last line.
    log(textForm(entry));
    const condition = endValue(entry, '$t', BAND_PATH, i);
    const time = textForm(lookUp(entry, 'time', BAND_PATH, i));
    // The first entry of a band name for a time of day wins, even one without a condition.
    if (time.includes('day')) {
      const name = endValue(entry, 'name', BAND_PATH, i);
      if (!dayConditions.has(name)) dayConditions.set(name, condition);
    } else if (time.includes('night')) {
      const name = endValue(entry, 'name', BAND_PATH, i);
      if (!nightConditions.has(name)) nightConditions.set(name, condition);
    }
  }
  // Bands come in the order of their first day entry; a band without one is left out.
  const bands: SolarCalculatedConditionModel[] = [];
  for (const [name, day] of dayConditions) {
    bands.push(new SolarCalculatedConditionModel(name, day, nightConditions.get(name)));
  }

  const solardata = follow(tree, '', ['solar', 'solardata']);
  const vhfEntries = follow(solardata, SOLARDATA_PATH, ['calculatedvhfconditions', 'phenomenon']);
  const listVHFConditions: VHFConditionsPrototype[] = [];
  for (let i = 0; i < itemCount(vhfEntries, PHENOMENON_PATH); i++) {
    const entry = itemAt(vhfEntries, i, PHENOMENON_PATH);
    const name = endValue(entry, 'name', PHENOMENON_PATH, i);
    const location = endValue(entry, 'location', PHENOMENON_PATH, i);
    const value = endValue(entry, '$t', PHENOMENON_PATH, i);
    const vhf = new VHFConditionsPrototype(name, location, value);
    log(textForm(vhf));
    listVHFConditions.push(vhf);
  }

  const values: Record<Section, Record<string, string | undefined>> = { solar: {}, conditions: {} };
  // In the table's order, which is the order of the checks.
  const rows: readonly ScalarRow[] = scalarRows;
  for (const [field, element, , section, carried] of rows) {
    const node = lookUp(solardata, element, SOLARDATA_PATH);
    values[section][field] =
      node === undefined && carried === 'optional'
        ? undefined
        : endValue(node, '$t', `${SOLARDATA_PATH} → ${element}`);
  }
  // The table types each card's values; the loop above fills every field of it.
  return {
    solarCalculatedConditionModels: bands,
    ...(values.solar as ValuesOf<'solar'>),
    listVHFConditions,
    calculatedConditionsFields: values.conditions as ValuesOf<'conditions'>,
  };
}

function follow(node: TreeNode, where: string, keys: readonly string[]): TreeNode {
  let current = node;
  let path = where;
  for (const key of keys) {
    current = lookUp(current, key, path);
    path = path === '' ? key : `${path} → ${key}`;
  }
  return current;
}

// `where` names the node being looked into, as the path of keys from the root ('' for the root), or
// with `item` the list holding it. The name is put together only for a failure.
function lookUp(node: TreeNode, key: string, where: string, item?: number): TreeNode {
  if (node instanceof Map) return node.get(key);
  throw new ExtractionError(
    `cannot look up "${key}" in ${nodeName(where, item)}: it is ${kindOf(node)}, not an object`,
  );
}

// The last key of a path: its value must be a text, or absent.
function endValue(node: TreeNode, key: string, where: string, item?: number): string | undefined {
  const value = lookUp(node, key, where, item);
  if (value === undefined || typeof value === 'string') return value;
  throw new ExtractionError(`${nodeName(where, item)} → ${key} is ${kindOf(value)}, not a text`);
}

function itemCount(entries: TreeNode, where: string): number {
  if (Array.isArray(entries) || typeof entries === 'string') return entries.length;
  if (entries instanceof Map) return entries.size;
  throw new ExtractionError(`cannot count the entries of ${nodeName(where)}: it is ${kindOf(entries)}`);
}

// An object has no numbered items; a text's items are its characters.
function itemAt(entries: TreeNode, i: number, where: string): TreeNode {
  if (Array.isArray(entries) || typeof entries === 'string') return entries[i];
  if (entries instanceof Map) return undefined;
  throw new ExtractionError(`cannot take entry ${i} of ${nodeName(where)}: it is ${kindOf(entries)}`);
}

function nodeName(where: string, item?: number): string {
  if (item !== undefined) return `${where} → item ${item}`;
  return where === '' ? 'the root of the tree' : where;
}

function kindOf(node: TreeNode): string {
  if (node === undefined) return 'absent';
  if (node === null) return 'null';
  if (typeof node === 'string') return 'a text';
  if (Array.isArray(node)) return 'a list';
  if (node instanceof Map) return 'an object';
  return `the ${typeof node} ${node}`;
}
