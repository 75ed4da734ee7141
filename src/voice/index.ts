export { AppStateDetector } from './app-state-detector';
export { AUDIO_CHANNEL_NAME, AudioChannel, audioChannel } from './audio-channel';
