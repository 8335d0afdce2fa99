export { buildSimServer, type SimServerOptions } from './server.js';
export {
  Analyzer,
  Central,
  SimBleError,
  transferFrames,
  ADVERTISING_INTERVAL_MS,
  type SimEvent,
  type FoundDevice,
  type SimErrorCode,
} from './device/analyzer.js';
export * from './device/protocol.js';
export {
  DEFAULT_FAULTS,
  DEFAULT_SCENE,
  parseFaults,
  parseScene,
  type Faults,
  type Scene,
  type CameraSees,
} from './device/scene.js';
export {
  manualScheduler,
  realScheduler,
  type ManualScheduler,
  type Scheduler,
} from './device/scheduler.js';
export * from './photo/render.js';
export * from './photo/look.js';
export { srgbToLinear, linearToSrgb } from './photo/srgb.js';
export { STRIP_KINDS, testRatio, RESPONSE, type StripKind } from './photo/strips.js';
