export { addBluetooth, getBluetooth, removeBluetooth } from './instrument-functions.js';
export { instrumentsRepository, type InstrumentsRepository } from './instruments.repository.js';
