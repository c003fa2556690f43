export * from './sourceLinks';
