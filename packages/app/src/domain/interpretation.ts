// The rules live in the contract, so that the backend's report applies them exactly as the phone
// shows them; the app keeps importing them from here.
export {
  LH_OVULATION_THRESHOLD,
  HCG_PREGNANCY_THRESHOLD,
  isAbnormal,
  interpret,
} from '@tavio/contract/insights';
export type {
  InterpretedFields,
  ResultClass,
  AdviceKey,
  ArticleKind,
  ShownValue,
  Interpretation,
} from '@tavio/contract/insights';
