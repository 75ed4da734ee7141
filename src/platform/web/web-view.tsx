import { useEffect, useRef } from 'react';
import type { WebViewController, WebViewPlatform, WebViewProps } from '../ports/web-view';

/**
 * A sandboxed frame. A browser tells the app nothing about a cross-origin page beyond
 * "loaded": no progress, no errors, no history, no pull gesture, and no say over the links
 * followed inside it (`allowNavigation` is never asked).
 */
function FrameWebView(props: WebViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    const el = frame.current;
    const controller: WebViewController = {
      loadUrl: (url) => {
        latest.current.onLoadStart?.(url);
        if (el) el.src = url;
      },
      reload: () => {
        if (!el) return;
        const url = el.src;
        latest.current.onLoadStart?.(url);
        el.src = url;
      },
      canGoBack: async () => false,
      goBack: async () => {},
      clearCache: async () => {},
      endRefreshing: () => {},
    };
    latest.current.onCreated?.(controller);
    latest.current.onLoadStart?.(latest.current.url);
  }, []);

  return (
    <iframe
      ref={frame}
      title="web-view"
      data-testid="web-view"
      src={props.url}
      sandbox="allow-scripts allow-forms allow-popups"
      referrerPolicy="no-referrer"
      onLoad={() => {
        latest.current.onProgress?.(100);
        latest.current.onLoadStop?.(frame.current?.src ?? props.url);
      }}
      style={{ border: 'none', width: '100%', height: '100%', display: 'block', background: '#fff' }}
    />
  );
}

export const webWebView: WebViewPlatform = { WebView: FrameWebView };
