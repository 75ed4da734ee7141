// The worker script, bundled as a worker of its own by the build; only its address is imported.
export { default as unifiedVoiceServiceWorkerUrl } from './unified-voice-service.worker.ts?worker&url';
