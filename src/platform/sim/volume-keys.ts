/** The channel over which the native side forwards the volume keys while the app is in front. */
export const VOLUME_KEY_CHANNEL = 'com.quorvane.velmora/volume_key';
