import { type ComponentProps, lazy, Suspense, useEffect, useState } from 'react';
import type { ExternalToast, Toaster } from 'sonner';

type Sonner = typeof import('sonner');

let sonner: Promise<Sonner> | undefined;
const loadSonner = () => {
  sonner ??= import('sonner');
  return sonner;
};

/** Loads the toaster's code at once (tests show toasts without waiting for it). */
export async function loadToaster(): Promise<void> {
  await loadSonner();
}

let toasterShown!: () => void;
const toasterMounted = new Promise<void>((resolve) => {
  toasterShown = resolve;
});

/**
 * Shows a toast. The toaster's code loads after the first screen; a toast asked for before it
 * is on screen waits for it rather than being lost.
 */
export function showToast(message: string, options?: ExternalToast): void {
  void Promise.all([loadSonner(), toasterMounted]).then(([{ toast }]) => {
    toast(message, options);
  });
}

type ToasterProps = ComponentProps<typeof Toaster>;

const LoadedToaster = lazy(async () => {
  const { Toaster } = await loadSonner();
  return {
    default: (props: ToasterProps) => {
      useEffect(() => toasterShown(), []);
      return <Toaster {...props} />;
    },
  };
});

/** The app's toaster; it loads once the screen it is on has been shown. */
export function AppToaster(props: ToasterProps) {
  const [shown, setShown] = useState(false);
  useEffect(() => setShown(true), []);
  return shown ? (
    <Suspense fallback={null}>
      <LoadedToaster {...props} />
    </Suspense>
  ) : null;
}
