export { AUDIO_CHANNEL_NAME, AudioChannel, audioChannel } from './audio-channel';
