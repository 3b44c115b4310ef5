// The share's item record; it lives in common so the UI can read the same shape.
export { SharedFile, type SharedFileMap, type SharedFileWire } from '../common/shared_file.ts';
