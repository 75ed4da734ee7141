// The platform set the browser entry installs. A build puts the set that VITE_PLATFORM names in
// this module's place (vite.config.ts), so that it holds that set's modules and no other's; as
// written here it is the sim set, the default.
export { installSimulatedPlatform as installPlatformSet } from './sim/browser';
