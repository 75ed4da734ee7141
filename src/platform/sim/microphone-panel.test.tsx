/*
 * Renders the microphone section around a real SimMicrophone and checks that the panel follows it.
 * One case drives the microphone through start, pause, stall and stop; the other feeds files
 * through the file input. The checks read the data attribute and the Chinese labels, so rewording
 * those in the panel breaks them.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { voiceCaptureSettings } from '../ports/microphone';
import { microphoneSimSection } from './microphone-panel';
import { SimMicrophone, writeWav } from './sim-microphone';

afterEach(cleanup);

describe('the microphone in the simulator panel', () => {
  it('shows when it is live, paused or off, and what it hears', async () => {
    const mic = new SimMicrophone();
    render(microphoneSimSection(mic).render());
    // Queries the element anew at each call, so it reads the state after the latest render.
    const live = () => screen.getByTestId('sim-microphone').dataset.state;
    expect(live()).toBe('off');
    expect(screen.getByTestId('sim-microphone-live').textContent).toContain('关闭');
    await act(() => mic.startStream(voiceCaptureSettings(16000, 1)));
    expect(live()).toBe('live');
    expect(screen.getByTestId('sim-microphone-live').textContent).toContain('录音中');
    await act(() => mic.pause());
    expect(live()).toBe('paused');
    act(() => fireEvent.click(screen.getByTestId('sim-microphone-stall')));
    expect(screen.getByTestId('sim-microphone-live').textContent).toContain('无数据');
    act(() => fireEvent.click(screen.getByTestId('sim-microphone-silence')));
    expect(mic.source.kind).toBe('silence');
    await act(() => mic.stop());
    expect(live()).toBe('off');
  });

  it('plays a chosen WAV file and shows why it cannot play a broken one', async () => {
    const mic = new SimMicrophone();
    render(microphoneSimSection(mic).render());
    const input = screen.getByTestId('sim-microphone-wav');
    // 160 samples at 16000 per second make a valid file of 10 ms.
    const good = new File(
      [writeWav({ sampleRate: 16000, samples: new Int16Array(160) }) as Uint8Array<ArrayBuffer>],
      'voice.wav',
    );
    await act(async () => {
      fireEvent.change(input, { target: { files: [good] } });
      // The panel reads the file asynchronously; waiting for a read here lets that work go on
      // inside act.
      await good.arrayBuffer();
    });
    await screen.findByText('声音：voice.wav');
    const broken = new File([new Uint8Array([1, 2, 3])], 'broken.wav');
    await act(async () => {
      fireEvent.change(input, { target: { files: [broken] } });
      await broken.arrayBuffer();
    });
    expect((await screen.findByRole('alert')).textContent).toBe('Not a WAV file');
    // The refused file must leave the earlier one as the source.
    expect(mic.source).toMatchObject({ kind: 'wav', name: 'voice.wav' });
  });
});
