import { textForm } from '../../feed/text_form.ts';
import type { SolarPrototype, VHFConditionsPrototype } from '../solar_prototype.ts';

/** Sorts a report's VHF entries into the five slots of the VHF card; the last entry reaching a slot wins. */
export class VHFModel {
  /** The entries of the report classified last, shared by every model. */
  static listVHFConditions: readonly VHFConditionsPrototype[] = [];

  aurora: string | undefined = undefined;
  europe: string | undefined = undefined;
  northAmerica: string | undefined = undefined;
  europe6m: string | undefined = undefined;
  europe4m: string | undefined = undefined;

  constructor(report: SolarPrototype, log: (line: string) => void = console.log) {
    VHFModel.listVHFConditions = report.listVHFConditions;
    const entries = VHFModel.listVHFConditions;
    log('16 ');
    log(String(entries.length));
    for (const { name, location, value } of entries) {
      log(`${textForm(name)}  location: ${textForm(location)} value: ${textForm(value)}`);
      // Only the first test an entry passes counts, in this order.
      if (contains(name, 'latdegree')) continue;
      if (contains(name, 'vhf-aurora')) this.aurora = value;
      else if (contains(location, '6m')) this.europe6m = value;
      else if (contains(location, '4m')) this.europe4m = value;
      else if (contains(location, 'europe')) this.europe = value;
      else if (contains(location, 'north_america')) this.northAmerica = value;
    }
  }
}

// An absent text contains nothing.
function contains(text: string | undefined, word: string): boolean {
  return text?.includes(word) === true;
}
