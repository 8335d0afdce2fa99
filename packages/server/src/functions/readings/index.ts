export {
  addDetectionResult,
  getDetectionResult,
  getDetectionResultA,
  getReadingSeries,
  getResultDay,
  READING_PICTURE_KIND,
  RemDetectionResult,
} from './reading-functions.js';
export { readingsRepository, type ReadingsRepository } from './readings.repository.js';
export {
  getDetectionResultHistory,
  reanalyseDetectionResult,
  resolveReanalysis,
} from './reanalysis-functions.js';
export { reanalysisRepository, type ReanalysisRepository } from './reanalysis.repository.js';
