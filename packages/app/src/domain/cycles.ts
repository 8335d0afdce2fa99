// The rules live in the contract, so that the backend's report applies them exactly as the phone
// shows them; the app keeps importing them from here.
export {
  DEFAULT_CYCLE_LENGTH,
  CYCLE_LENGTH_RANGE,
  SUGGESTION_CYCLES,
  SUGGESTION_MIN_CYCLES,
  addDays,
  periodsOf,
  knownStarts,
  loggedCycleLengths,
  averageCycleLength,
  suggestedCycleLength,
  predictionLength,
  cyclesUntil,
  cycleHolding,
  measureCycles,
  cycleHistory,
} from '@tavio/contract/insights';
export type {
  Period,
  ProfileCycle,
  Cycle,
  MeasuredCycle,
  HistoryRow,
} from '@tavio/contract/insights';
