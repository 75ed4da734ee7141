export { F, FLAVOR_ORDER, Flavor, flavorFromName } from './flavor';
export { type DesignLength, FlavorAssetUtils, type LinearGradientSpec } from './flavor-asset-utils';
