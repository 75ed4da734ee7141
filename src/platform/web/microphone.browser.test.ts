import { describe, expect, it } from 'vitest';
import { microphoneContract } from '../contracts/microphone.contract';
import { voiceCaptureSettings } from '../ports/microphone';
import { SimMicrophone } from '../sim/sim-microphone';
import { WebMicrophone } from './microphone';
import { MessagePortMicrophone, serveMicrophone } from './microphone-bridge';

// Chromium captures from its fake device here (a generated beep). That device runs on the
// audio clock, which no fake timer drives: these subjects let real capture time pass, and the
// contract's checks leave room for its jitter.
const realTime = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

microphoneContract('WebMicrophone', {
  fresh: async () => new WebMicrophone(),
  elapse: realTime,
  refuseNextStart: (mic) => {
    const refusing = {
      getUserMedia: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')),
    };
    // The next start asks a media source that refuses; later starts ask the browser again.
    const web = mic as unknown as { media: Pick<MediaDevices, 'getUserMedia'> };
    const browser = web.media;
    web.media = {
      getUserMedia: (constraints) => {
        web.media = browser;
        return refusing.getUserMedia().then(() => browser.getUserMedia(constraints));
      },
    };
  },
});

microphoneContract('MessagePortMicrophone serving the WebMicrophone over a MessageChannel', {
  fresh: async () => {
    const channel = new MessageChannel();
    serveMicrophone(new WebMicrophone(), channel.port1);
    return new MessagePortMicrophone(channel.port2);
  },
  elapse: realTime,
});

describe('WebMicrophone beyond the contract', () => {
  it('asks the browser for the capture switches and hears the device', async () => {
    const asked: MediaStreamConstraints[] = [];
    const mic = new WebMicrophone({
      getUserMedia: (constraints) => {
        asked.push(constraints ?? {});
        return navigator.mediaDevices.getUserMedia(constraints);
      },
    });
    const chunks: Uint8Array[] = [];
    (await mic.startStream(voiceCaptureSettings(16000, 1))).listen({ onData: (c) => chunks.push(c) });
    await realTime(1200);
    await mic.stop();
    expect(asked).toEqual([
      {
        audio: {
          channelCount: 1,
          sampleRate: 16000,
          autoGainControl: true,
          echoCancellation: false,
          noiseSuppression: false,
        },
      },
    ]);
    // 20 ms chunks of 320 samples; the fake device beeps once a second, so something is heard.
    expect(chunks.every((c) => c.byteLength === 640)).toBe(true);
    const loudest = Math.max(
      ...chunks.map((c) => Math.max(...new Int16Array(c.slice().buffer).map(Math.abs))),
    );
    expect(loudest).toBeGreaterThan(1000);
  });

  it('serves the simulated microphone to a worker side over a real MessageChannel', async () => {
    const sim = new SimMicrophone();
    const channel = new MessageChannel();
    const close = serveMicrophone(sim, channel.port1);
    const remote = new MessagePortMicrophone(channel.port2);
    const chunks: Uint8Array[] = [];
    (await remote.startStream(voiceCaptureSettings(16000, 1))).listen({ onData: (c) => chunks.push(c) });
    await realTime(200);
    expect(sim.state).toBe('live');
    expect(chunks.length).toBeGreaterThan(3);
    close();
    await realTime(0);
    expect(sim.state).toBe('off');
  });
});
