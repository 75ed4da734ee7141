/*
 * Renders the button for the four combinations of playing and loading and checks its label,
 * whether it can be pressed, its text colour and its callback. Loading wins over playing for the
 * label and the disabled state, while either flag gives black text. ScaleProvider wraps it because
 * the button takes its measures from the scale hook.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { ScaleProvider } from '../../foundation/ui';
import { AudioPlayButton, AudioPlayButtonSize } from './audio-play-button';

afterEach(() => cleanup());

it.each([
  { isPlaying: false, isLoading: false, text: '播放', enabled: true },
  { isPlaying: true, isLoading: false, text: '暂停', enabled: true },
  { isPlaying: false, isLoading: true, text: '加载中', enabled: false },
  { isPlaying: true, isLoading: true, text: '加载中', enabled: false },
])(
  'playing $isPlaying, loading $isLoading: "$text", enabled $enabled',
  ({ isPlaying, isLoading, text, enabled }) => {
    const onPressed = vi.fn();
    render(
      <ScaleProvider>
        <AudioPlayButton
          isPlaying={isPlaying}
          isLoading={isLoading}
          onPressed={onPressed}
          size={AudioPlayButtonSize.medium}
        />
      </ScaleProvider>,
    );
    const button = screen.getByTestId('audio-play-button') as HTMLButtonElement;
    expect(button.textContent).toBe(text);
    expect(button.disabled).toBe(!enabled);
    expect(button.style.color).toBe(isPlaying || isLoading ? 'rgb(0, 0, 0)' : 'rgb(255, 255, 255)');
    fireEvent.click(button);
    // React passes no click to a disabled button, so the loading rows expect 0 calls.
    expect(onPressed).toHaveBeenCalledTimes(enabled ? 1 : 0);
  },
);
