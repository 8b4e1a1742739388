/** One HF band of the report: its name and its condition by day and by night, as the feed gives them. */
export class SolarCalculatedConditionModel {
  constructor(
    readonly bands: string | undefined,
    readonly day: string | undefined,
    readonly night: string | undefined,
  ) {}
}
