export { buildAnalysisServer, KIND_PATHS, type AnalysisServerOptions } from './server.js';
export { answerFor, type AnalysisAnswer } from './answer.js';
export {
  loadCalibration,
  concentrationOf,
  logistic,
  STRIP_KINDS,
  type Calibration,
  type StripKind,
} from './calibration.js';
export { readStrip, type StripReading } from './reading/read-strip.js';
