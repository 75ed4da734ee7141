/*
 * Shows one page at a time from a chain of refs and one piece of state. A load takes a number from
 * `seq`, reads the body, then sets `page`, and the new frame's load event wires up links and the
 * pull gesture, which lead back to the controller. Callbacks go through `latest`, so long-lived
 * closures reach the current props. A result whose number is no longer the newest is dropped,
 * which lets loads overlap.
 */
import { createElement, useEffect, useRef, useState } from 'react';
import type { WebViewController, WebViewPlatform, WebViewProps } from '../ports/web-view';

const PULL_DISTANCE = 64;

/**
 * The ampersand goes first; done later, it would escape the entities made by the other two:
 * `a"b&c` becomes `a&quot;b&amp;c`.
 */
function escapeAttr(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** Resolves the page's relative links and resources against its own address. */
function withBase(html: string, url: string): string {
  const base = `<base href="${escapeAttr(url)}">`;
  // The replacement is a function because a `$&` or `$1` in a URL would be expanded inside a
  // replacement string. The base goes right after the opening tag, ahead of the links it must
  // affect.
  if (/<head[^>]*>/i.test(html)) return html.replace(/<head[^>]*>/i, (m) => `${m}${base}`);
  return base + html;
}

async function readWithProgress(response: Response, onProgress: (p: number) => void): Promise<string> {
  // A missing length gives 0, and then no progress is reported while reading.
  const total = Number(response.headers.get('content-length') ?? 0);
  const body = response.body;
  if (!body) return response.text();
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.length;
    // With 1000 bytes announced, 255 received gives 25. The cap at 99 leaves 100 to `load`, and
    // also holds when the decoded body is longer than the announced length, as with a compressed
    // response.
    if (total > 0) onProgress(Math.min(99, Math.floor((received * 100) / total)));
  }
  const all = new Uint8Array(received);
  let offset = 0;
  for (const chunk of chunks) {
    all.set(chunk, offset);
    offset += chunk.length;
  }
  // Decoding waits for the joined bytes, since a UTF-8 character may be split between two chunks.
  return new TextDecoder('utf-8').decode(all);
}

/**
 * The simulated web view: it fetches each page itself, so that it can report progress,
 * load errors and its own history, and shows the page in a frame that runs no scripts.
 * Links inside the page load in the same view, each once `allowNavigation` lets it.
 */
function SimWebView(props: WebViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const [page, setPage] = useState<{ html: string; url: string; seq: number } | null>(null);
  const history = useRef<string[]>([]);
  const seq = useRef(0);
  const refreshing = useRef(false);
  const [pulling, setPulling] = useState(false);

  const controller = useRef<WebViewController | null>(null);

  const load = async (url: string, mode: 'push' | 'replace') => {
    // Each load makes the earlier ones stale; their progress, result and error are then ignored.
    const mine = ++seq.current;
    const p = latest.current;
    p.onLoadStart?.(url);
    if (url === 'about:blank') {
      if (mode === 'push') history.current.push(url);
      setPage({ html: '', url, seq: mine });
      return;
    }
    try {
      const response = await fetch(url);
      const html = await readWithProgress(response, (value) => {
        if (mine === seq.current) latest.current.onProgress?.(value);
      });
      if (mine !== seq.current) return;
      // History changes only after the body has arrived, so a failed load adds no entry. 'replace'
      // needs at least one entry to write over.
      if (mode === 'push') history.current.push(url);
      else history.current[history.current.length - 1] = url;
      latest.current.onProgress?.(100);
      setPage({ html: withBase(html, url), url, seq: mine });
    } catch (error) {
      if (mine !== seq.current) return;
      latest.current.onLoadError?.(error instanceof Error ? error.message : String(error));
    }
  };

  // Built once and kept for the component's life. It holds the first render's `load`, which works
  // because that uses only refs and the stable state setter.
  if (!controller.current) {
    controller.current = {
      loadUrl: (url) => void load(url, 'push'),
      reload: () => {
        // The history is empty if no load has succeeded yet; the address from the props is then
        // pushed as the first entry.
        const url = history.current.at(-1) ?? latest.current.url;
        void load(url, history.current.length ? 'replace' : 'push');
      },
      canGoBack: async () => history.current.length > 1,
      goBack: async () => {
        if (history.current.length < 2) return;
        // From [a, b] this leaves [a], and the load then writes a over itself, so going back never
        // lengthens the history.
        history.current.pop();
        const url = history.current.at(-1)!;
        void load(url, 'replace');
      },
      clearCache: async () => {},
      endRefreshing: () => {
        refreshing.current = false;
        setPulling(false);
      },
    };
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads the first page once
  useEffect(() => {
    latest.current.onCreated?.(controller.current!);
    void load(latest.current.url, 'push');
    return () => {
      // Makes a load still under way stale, so it reports nothing after the unmount.
      seq.current += 1;
    };
  }, []);

  const onFrameLoad = () => {
    const doc = frame.current?.contentDocument;
    if (!page || !doc) return;
    doc.addEventListener('click', (event) => {
      const anchor = (event.target as Element | null)?.closest?.('a[href]');
      if (!anchor) return;
      event.preventDefault();
      // The raw attribute is read because the resolved `href` of a fragment link would already
      // carry the base address. Fragment links are cancelled and load nothing.
      const href = anchor.getAttribute('href') ?? '';
      if (href.startsWith('#')) return;
      let next: string;
      try {
        next = new URL(href, page.url).href;
      } catch {
        return;
      }
      const allow = latest.current.allowNavigation;
      if (allow && !allow(next)) return;
      controller.current?.loadUrl(next);
    });
    let startY: number | null = null;
    doc.addEventListener('pointerdown', (event) => {
      // A pull counts only if it starts with the page scrolled to the top; null marks any other
      // press.
      startY = (doc.scrollingElement?.scrollTop ?? 0) === 0 ? event.clientY : null;
    });
    doc.addEventListener('pointerup', (event) => {
      const from = startY;
      startY = null;
      // Pressed at 100, a release at 164 refreshes and one at 163 does not. `refreshing` is a ref
      // because these listeners would keep seeing the `pulling` of the render that attached them.
      // It stays set until `endRefreshing`.
      if (from === null || event.clientY - from < PULL_DISTANCE || refreshing.current) return;
      if (!latest.current.onPullToRefresh) return;
      refreshing.current = true;
      setPulling(true);
      latest.current.onPullToRefresh();
    });
    latest.current.onLoadStop?.(page.url);
  };

  return createElement(
    'div',
    { style: { position: 'relative', width: '100%', height: '100%' }, 'data-testid': 'web-view' },
    pulling &&
      createElement('div', {
        'data-testid': 'web-view-refreshing',
        className: 'app-spinner',
        style: {
          position: 'absolute',
          top: 12,
          left: 'calc(50% - 12px)',
          width: 24,
          height: 24,
          borderWidth: 3,
          color: props.refreshColor ?? '#888',
        },
      }),
    page &&
      createElement('iframe', {
        key: page.seq,
        ref: frame,
        title: 'web-view',
        'data-url': page.url,
        // No scripts: the page is shown, never run. Same origin only so that links can be followed here.
        sandbox: 'allow-same-origin',
        srcDoc: page.html,
        onLoad: onFrameLoad,
        style: { border: 'none', width: '100%', height: '100%', display: 'block', background: '#fff' },
      }),
  );
}

export const simWebView: WebViewPlatform = { WebView: SimWebView };
