// The rules live in the contract, so that the backend's report applies them exactly as the phone
// shows them; the app keeps importing them from here.
export {
  SURGE_FACTOR,
  BASELINE_READINGS_MAX,
  BASELINE_READINGS_MIN,
  SURGE_WITHOUT_BASELINE,
  SURGE_MINIMUM,
  OVULATION_AFTER_HOURS,
  countedValue,
  findSurge,
  surgeBound,
} from '@tavio/contract/insights';
export type { LhReading, Surge, SurgeBound } from '@tavio/contract/insights';
