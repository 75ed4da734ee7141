export { AttractionDataSource } from './attraction-data-source';
