import type { ParamTitleModel } from '../models.ts';
import type { ParamValues } from './setupFile.ts';
import type { ApplyOutcome } from './setupsState.ts';
import type { WriteNote } from '../notebook/writeReport.ts';

/** What the parameter page lends the setups: its description, the values read, and the write. */
export interface SetupsHost {
  datas(): readonly ParamTitleModel[];
  currentValues(): ParamValues | null;
  applyValues(values: ParamValues, note?: WriteNote): Promise<ApplyOutcome>;
  /** Asks before edits not saved are replaced; true when there are none or the user lets them go. */
  mayDiscardEdits?(): Promise<boolean>;
  carName?(): string | null;
}
