export { MemoryFileSystem } from '../memory-files';
