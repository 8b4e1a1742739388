import type { SolarCalculatedConditionModel } from './solar_calculated_condition_model.ts';

/** One VHF phenomenon entry of the feed. */
export class VHFConditionsPrototype {
  readonly name: string | undefined;
  readonly location: string | undefined;
  readonly value: string | undefined;

  constructor(name: string | undefined, location: string | undefined, value: string | undefined) {
    this.name = name;
    this.location = location;
    this.value = value;
  }

  // The console trace prints an entry as this type name only, none of its values.
  get [Symbol.toStringTag](): string {
    return 'VHFConditionsPrototype';
  }
}

/** The calculated propagation conditions of the feed. */
export class CalculatedConditionsFields {
  readonly geomagfield: string | undefined;
  readonly signalnoise: string | undefined;
  readonly muffactor: string | undefined;
  readonly fof2: string | undefined;
  readonly muf: string | undefined;

  constructor(
    geomagfield: string | undefined,
    signalnoise: string | undefined,
    muffactor: string | undefined,
    fof2: string | undefined,
    muf: string | undefined,
  ) {
    this.geomagfield = geomagfield;
    this.signalnoise = signalnoise;
    this.muffactor = muffactor;
    this.fof2 = fof2;
    this.muf = muf;
  }
}

export type SolarPrototypeFields = Pick<SolarPrototype, keyof SolarPrototype>;

/** The whole report of one feed document; every value is the feed's text, or undefined when absent. */
export class SolarPrototype {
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

  constructor(fields: SolarPrototypeFields) {
    this.solarCalculatedConditionModels = fields.solarCalculatedConditionModels;
    this.updated = fields.updated;
    this.solarflux = fields.solarflux;
    this.aindex = fields.aindex;
    this.kindex = fields.kindex;
    this.kindexnt = fields.kindexnt;
    this.xray = fields.xray;
    this.sunspots = fields.sunspots;
    this.heliumline = fields.heliumline;
    this.protonflux = fields.protonflux;
    this.aurora = fields.aurora;
    this.normalization = fields.normalization;
    this.latdegree = fields.latdegree;
    this.solarwind = fields.solarwind;
    this.magneticfield = fields.magneticfield;
    this.listVHFConditions = fields.listVHFConditions;
    this.calculatedConditionsFields = fields.calculatedConditionsFields;
  }
}
