import { describe, expect, it } from 'vitest';
import { ArgumentError, OpusApplication, VoiceRecordingConfig } from './voice-recording-config';

describe('VoiceRecordingConfig', () => {
  it('writes the fifteen keys in order and reads them back to an equal value', () => {
    const config = VoiceRecordingConfig.voip.copyWith({ application: OpusApplication.restrictedLowDelay });
    const json = config.toJson();
    expect(Object.keys(json)).toEqual([
      'sampleRate',
      'channels',
      'bitrate',
      'opusApplication',
      'reconnectDelayMs',
      'maxReconnectAttempts',
      'sendTimeoutMs',
      'enableBinaryFrames',
      'enableBluetoothSco',
      'platformChannelName',
      'enableVerboseLogging',
      'audioBufferSize',
      'webSocketQueueSize',
      'recordingsDirectory',
      'fileNamePrefix',
    ]);
    expect(json.opusApplication).toBe(2);
    const back = VoiceRecordingConfig.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.equals(config)).toBe(true);
    expect(back.hashCode()).toBe(config.hashCode());
    expect(back.equals(VoiceRecordingConfig.voip)).toBe(false);
  });

  it('takes the preset for every absent key', () => {
    expect(VoiceRecordingConfig.fromJson({}).equals(VoiceRecordingConfig.voip)).toBe(true);
    expect(VoiceRecordingConfig.fromJson({ sampleRate: 48000 }).sampleRate).toBe(48000);
  });

  it.each([
    [{ opusApplication: 3 }, 'opusApplication'],
    [{ opusApplication: -1 }, 'opusApplication'],
    [{ sampleRate: '16000' }, 'sampleRate'],
    [{ channels: 1.5 }, 'channels'],
    [{ enableBluetoothSco: 'yes' }, 'enableBluetoothSco'],
    // Not exact, or not whole at all, or outside what its use allows.
    [{ sampleRate: 2 ** 53 + 2 }, 'sampleRate'],
    [{ bitrate: 1e300 }, 'bitrate'],
    [{ sendTimeoutMs: -(2 ** 53) - 2 }, 'sendTimeoutMs'],
    [{ audioBufferSize: Number.POSITIVE_INFINITY }, 'audioBufferSize'],
    [{ channels: 0 }, 'channels'],
    [{ sampleRate: -16000 }, 'sampleRate'],
    [{ reconnectDelayMs: -1 }, 'reconnectDelayMs'],
    [{ maxReconnectAttempts: -1 }, 'maxReconnectAttempts'],
    [{ webSocketQueueSize: 2 ** 53 }, 'webSocketQueueSize'],
  ])('fails to read %j', (json, key) => {
    expect(() => VoiceRecordingConfig.fromJson(json)).toThrow(key);
  });

  it.each([
    [
      { sampleRate: 44100, channels: 3 },
      'Invalid sample rate: 44100. Must be one of 8000, 12000, 16000, 24000, 48000',
    ],
    [{ channels: 3, bitrate: 1 }, 'Invalid channels: 3. Must be 1 or 2'],
    [{ bitrate: 5999 }, 'Invalid bitrate: 5999. Must be between 6000 and 510000 bps'],
    [{ bitrate: 510001 }, 'Invalid bitrate: 510001. Must be between 6000 and 510000 bps'],
    [{ audioBufferSize: 0 }, 'audioBufferSize must be positive'],
    [{ webSocketQueueSize: 0 }, 'webSocketQueueSize must be positive'],
    [{ maxReconnectAttempts: -1 }, 'maxReconnectAttempts must be non-negative'],
  ])('validate refuses %j with the first message that applies', (fields, message) => {
    const config = VoiceRecordingConfig.voip.copyWith(fields);
    expect(() => config.validate()).toThrow(new ArgumentError(message));
  });

  it('accepts the limits and the other sample rates and stereo', () => {
    for (const fields of [
      { bitrate: 6000 },
      { bitrate: 510000, sampleRate: 48000, channels: 2 },
      { maxReconnectAttempts: 0 },
    ]) {
      expect(() => VoiceRecordingConfig.voip.copyWith(fields).validate()).not.toThrow();
    }
  });

  it('has the text form the logs show', () => {
    expect(String(VoiceRecordingConfig.voip)).toBe(
      'VoiceRecordingConfig(sampleRate: 16000 Hz, channels: 1, bitrate: 24000 bps, application: voip, bluetooth: true, binaryFrames: true)',
    );
  });
});
