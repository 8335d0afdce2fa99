export * from './link.js';
export * from './image-transfer.js';
export {
  BEGIN_COMMAND,
  ACKNOWLEDGEMENT,
  END_MARKER,
  HEADER_PREFIX,
  toBase64,
  toBase64Portable,
} from './bytes.js';
