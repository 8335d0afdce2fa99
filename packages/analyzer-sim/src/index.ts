export { buildSimServer, type SimServerOptions } from './server.js';
