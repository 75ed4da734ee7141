// The names of the channels whose native side every set answers (or forwards to), in one place
// so that no set takes them from another's folder.

/** Bluetooth SCO and the voice service's notification. */
export const AUDIO_CHANNEL = 'com.kesmarn.guide/audio';

/** The system Bluetooth settings page and the classic link's pairing state. */
export const BLUETOOTH_SETTINGS_CHANNEL = 'com.kesmarn.guide/bluetooth_settings';

/** The lock screen's media controls ("play", "pause"). */
export const REMOTE_COMMAND_CHANNEL = 'com.quorvane.velmora/remote_command_center';

/** The channel over which the native side forwards the volume keys while the app is in front. */
export const VOLUME_KEY_CHANNEL = 'com.quorvane.velmora/volume_key';
