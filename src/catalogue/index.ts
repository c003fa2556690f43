export * from './records';
export * from './homeSections';
export * from './repository';
