import { CalculatedConditionsFields, type SolarPrototype } from './solar_prototype.ts';

/** The report's fields that hold one text each. */
export type ScalarField = Exclude<
  keyof SolarPrototype,
  'solarCalculatedConditionModels' | 'listVHFConditions' | 'calculatedConditionsFields'
>;

/** The single values of the report, in the order the extraction reads them. */
export const scalarFields = [
  'updated',
  'solarflux',
  'aindex',
  'kindex',
  'kindexnt',
  'xray',
  'sunspots',
  'heliumline',
  'protonflux',
  'aurora',
  'normalization',
  'latdegree',
  'solarwind',
  'magneticfield',
] as const satisfies readonly ScalarField[];

// A field added to the report fails the type check here until the list above names it too.
const everyScalarListed: Exclude<ScalarField, (typeof scalarFields)[number]> extends never ? true : never =
  true;
void everyScalarListed;

/** The calculated conditions' values, in the order of their constructor. */
const conditionFields = ['geomagfield', 'signalnoise', 'muffactor', 'fof2', 'muf'] as const;

/** Every element of the feed's solardata whose text the report holds. */
export const feedTextFields = [...scalarFields, ...conditionFields] as const;

/** A report with every value absent but those in `fields`. */
export function reportWith(fields: Partial<SolarPrototype> = {}): SolarPrototype {
  const absent = Object.fromEntries(scalarFields.map((name) => [name, undefined])) as Record<
    ScalarField,
    undefined
  >;
  return {
    ...absent,
    solarCalculatedConditionModels: [],
    listVHFConditions: [],
    calculatedConditionsFields: new CalculatedConditionsFields(
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ),
    ...fields,
  };
}
