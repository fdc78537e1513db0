import type { ParamTitleModel } from '../models.ts';
import type { ParamValues } from './setupFile.ts';
import type { ApplyOutcome } from './setupsState.ts';

/** What the parameter page lends the setups: its description, the values read, and the write. */
export interface SetupsHost {
  datas(): readonly ParamTitleModel[];
  currentValues(): ParamValues | null;
  applyValues(values: ParamValues): Promise<ApplyOutcome>;
}
