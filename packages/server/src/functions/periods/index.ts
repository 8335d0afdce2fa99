export { getPeriods, PERIOD_TEXTS, removePeriod, savePeriod } from './period-functions.js';
export { periodsRepository, type PeriodsRepository } from './periods.repository.js';
