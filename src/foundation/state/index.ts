export { Bloc, type Emitter } from './bloc';
export { Cubit } from './cubit';
export { HolderProvider, useCubitState, useHolder, useHolderRegistry, useHolderState } from './react';
export { type HolderClass, type HolderFactory, HolderRegistry } from './registry';
