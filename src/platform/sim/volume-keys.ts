export { VOLUME_KEY_CHANNEL } from '../native-channels';
