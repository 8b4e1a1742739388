import type { ValuesOf } from './report_rows.ts';
import type { SolarCalculatedConditionModel } from './solar_calculated_condition_model.ts';

/** One VHF phenomenon entry of the feed. */
export class VHFConditionsPrototype {
  constructor(
    readonly name: string | undefined,
    readonly location: string | undefined,
    readonly value: string | undefined,
  ) {}

  // The console trace prints an entry as this type name only, none of its values.
  get [Symbol.toStringTag](): string {
    return 'VHFConditionsPrototype';
  }
}

/** The calculated propagation conditions of the feed, one value per row of its card. */
type CalculatedConditionsFields = ValuesOf<'conditions'>;

/**
 * The whole report of one feed document. Each value is its element's text, or undefined where the element
 * is there without text; a required element that is missing fails the load instead.
 */
export interface SolarPrototype extends ValuesOf<'solar'> {
  readonly solarCalculatedConditionModels: readonly SolarCalculatedConditionModel[];
  readonly listVHFConditions: readonly VHFConditionsPrototype[];
  readonly calculatedConditionsFields: CalculatedConditionsFields;
}
