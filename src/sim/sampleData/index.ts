export * from './layout.ts';
export * from './layouts.ts';
export * from './liveRegisters.ts';
export * from './description.ts';
export * from './variants.ts';
export { encodeGbk, decodeGbk } from './gbk.ts';
