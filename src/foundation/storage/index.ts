export { StorageService } from './storage-service';
