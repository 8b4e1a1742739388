/** One HF band of the report: its name and its condition by day and by night, as the feed gives them. */
export class SolarCalculatedConditionModel {
  readonly bands: string | undefined;
  readonly day: string | undefined;
  readonly night: string | undefined;

  constructor(bands: string | undefined, day: string | undefined, night: string | undefined) {
    this.bands = bands;
    this.day = day;
    this.night = night;
  }
}
