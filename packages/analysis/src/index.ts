export { buildAnalysisServer, type AnalysisServerOptions } from './server.js';
