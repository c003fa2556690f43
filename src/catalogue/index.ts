export * from './records';
export * from './homeSections';
