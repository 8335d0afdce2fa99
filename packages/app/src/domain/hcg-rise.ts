// The rules live in the contract, so that the backend's report applies them exactly as the phone
// shows them; the app keeps importing them from here.
export {
  RISE_LOOKBACK_HOURS,
  RISE_MIN_INTERVAL_HOURS,
  SLOW_RISE_PERCENT,
  UNDILUTED_HIGH,
  DILUTION_STEPS,
  undiluted,
  atTop,
  hcgRise,
  dilutionAdvice,
} from '@tavio/contract/insights';
export type { HcgReading, HcgRise, DilutionAdvice } from '@tavio/contract/insights';
