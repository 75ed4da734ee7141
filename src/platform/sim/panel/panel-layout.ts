import { useSyncExternalStore } from 'react';

/** The design frame's width: the app is laid out for it, so the framed app gets exactly this. */
export const FRAME_WIDTH = 375;
const FRAME_HEIGHT = 812;
const GAP = 16;
const PANEL_MIN = 300;
const PANEL_MAX = 420;
// Shorter than this, a framed app would be cramped: the window is used whole instead.
const MIN_FRAMED_HEIGHT = 560;

/**
 * Where the simulator goes. "docked": the window is wide enough for the app in a phone-sized
 * frame with the panel beside it. "handle": the app has the whole window and the panel is
 * reached through a small handle at the window's edge. Either way the simulator never lies
 * over a control of the app.
 */
export type PanelLayout =
  | {
      readonly mode: 'docked';
      readonly frame: { readonly left: number; readonly top: number; readonly height: number };
      readonly panel: {
        readonly left: number;
        readonly top: number;
        readonly width: number;
        readonly height: number;
      };
    }
  | { readonly mode: 'handle' };

export function layoutFor(width: number, height: number): PanelLayout {
  const room = width - FRAME_WIDTH - 3 * GAP;
  if (room < PANEL_MIN || height < MIN_FRAMED_HEIGHT) return { mode: 'handle' };
  const panelWidth = Math.min(PANEL_MAX, room);
  const frameHeight = Math.min(FRAME_HEIGHT, height - 2 * GAP);
  const left = Math.max(GAP, Math.floor((width - (FRAME_WIDTH + GAP + panelWidth)) / 2));
  const top = Math.max(GAP, Math.floor((height - frameHeight) / 2));
  return {
    mode: 'docked',
    frame: { left, top, height: frameHeight },
    panel: { left: left + FRAME_WIDTH + GAP, top, width: panelWidth, height: frameHeight },
  };
}

const FRAMED_CLASS = 'sim-framed';
const STYLE_ID = 'sim-frame-style';

// The frame's transform makes it the containing block of the app's fixed layers (dialogs,
// sheets, toasts), so they stay inside the phone instead of covering the panel.
const FRAME_CSS = `
html.${FRAMED_CLASS} body { background: #1d2127; }
html.${FRAMED_CLASS} #root {
  position: fixed;
  left: var(--sim-frame-left);
  top: var(--sim-frame-top);
  width: ${FRAME_WIDTH}px;
  height: var(--sim-frame-height);
  transform: translateZ(0);
  overflow: hidden;
  border-radius: 20px;
  background: #fff;
  box-shadow: 0 0 0 6px #0b0d10, 0 12px 40px rgba(0, 0, 0, 0.45);
}
`;

/** Puts the app's root into the phone frame (or back to the whole window) for `layout`. */
export function applyFrame(layout: PanelLayout, doc: Document = document): void {
  if (!doc.getElementById(STYLE_ID)) {
    const style = doc.createElement('style');
    style.id = STYLE_ID;
    style.textContent = FRAME_CSS;
    doc.head.appendChild(style);
  }
  const html = doc.documentElement;
  if (layout.mode === 'docked') {
    html.style.setProperty('--sim-frame-left', `${layout.frame.left}px`);
    html.style.setProperty('--sim-frame-top', `${layout.frame.top}px`);
    html.style.setProperty('--sim-frame-height', `${layout.frame.height}px`);
    html.classList.add(FRAMED_CLASS);
  } else {
    html.classList.remove(FRAMED_CLASS);
  }
  // The app measures its screen on resize: tell it that the screen changed.
  window.dispatchEvent(new Event('resize'));
}

let current: PanelLayout | null = null;
const listeners = new Set<() => void>();

function measure(): PanelLayout {
  return layoutFor(window.innerWidth, window.innerHeight);
}

function update(): void {
  const next = measure();
  if (current && JSON.stringify(current) === JSON.stringify(next)) return;
  current = next;
  applyFrame(next);
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  if (listeners.size === 0) window.addEventListener('resize', update);
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) window.removeEventListener('resize', update);
  };
}

function snapshot(): PanelLayout {
  if (!current) update();
  return current ?? measure();
}

/** The layout for the window as it is now; follows resizes. */
export function usePanelLayout(): PanelLayout {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
