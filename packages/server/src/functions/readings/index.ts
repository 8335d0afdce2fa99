export {
  addDetectionResult,
  getDetectionResult,
  getDetectionResultA,
  getResultDay,
  READING_PICTURE_KIND,
  RemDetectionResult,
} from './reading-functions.js';
export { readingsRepository, type ReadingsRepository } from './readings.repository.js';
