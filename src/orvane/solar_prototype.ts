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

/** The calculated propagation conditions of the feed. */
export class CalculatedConditionsFields {
  constructor(
    readonly geomagfield: string | undefined,
    readonly signalnoise: string | undefined,
    readonly muffactor: string | undefined,
    readonly fof2: string | undefined,
    readonly muf: string | undefined,
  ) {}
}

/** The whole report of one feed document; every value is the feed's text, or undefined when absent. */
export interface SolarPrototype {
  readonly solarCalculatedConditionModels: readonly SolarCalculatedConditionModel[];
  readonly updated: string | undefined;
  readonly solarflux: string | undefined;
  readonly aindex: string | undefined;
  readonly kindex: string | undefined;
  readonly kindexnt: string | undefined;
  readonly xray: string | undefined;
  readonly sunspots: string | undefined;
  readonly heliumline: string | undefined;
  readonly protonflux: string | undefined;
  readonly aurora: string | undefined;
  readonly normalization: string | undefined;
  readonly latdegree: string | undefined;
  readonly solarwind: string | undefined;
  readonly magneticfield: string | undefined;
  readonly listVHFConditions: readonly VHFConditionsPrototype[];
  readonly calculatedConditionsFields: CalculatedConditionsFields;
}
