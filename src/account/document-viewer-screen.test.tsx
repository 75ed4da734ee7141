import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakes } from '../app/testing';
import { captureLogs } from '../foundation/logging';
import { DialogHost, DialogNavigator } from '../foundation/ui';
import type { WebViewController, WebViewProps } from '../platform/ports/web-view';
import { webViewPort } from '../platform/ports/web-view';
import {
  DocumentType,
  DocumentViewerScreen,
  progressText,
  REFUSED_PAGE_TEXT,
} from './document-viewer-screen';

/** A web view driven by the test: it reports what the test says and keeps a page history. */
class ScriptedWebView {
  props: WebViewProps | null = null;
  history: string[] = [];
  calls: string[] = [];
  readonly controller: WebViewController = {
    loadUrl: (url) => {
      this.calls.push(`load ${url}`);
    },
    reload: () => {
      this.calls.push('reload');
    },
    canGoBack: async () => this.history.length > 1,
    goBack: async () => {
      this.calls.push('goBack');
      this.history.pop();
    },
    clearCache: async () => {
      this.calls.push('clearCache');
    },
    endRefreshing: () => {},
  };
  readonly View = (props: WebViewProps) => {
    this.props = props;
    return <div data-testid="web-view">{props.url}</div>;
  };
}

let nav: DialogNavigator;
let fakes: ReturnType<typeof installFakes>;
let web: ScriptedWebView;
const flush = () => act(async () => {});

beforeEach(() => {
  fakes = installFakes();
  fakes.config.set('TOY_PRIVACY', {
    success: true,
    data: { configValue: 'http://127.0.0.1/docs/privacy.html' },
  });
  web = new ScriptedWebView();
  webViewPort.set({ WebView: web.View });
  nav = new DialogNavigator();
  render(<DialogHost navigator={nav} />);
});
afterEach(() => {
  cleanup();
  fakes.restore();
});

async function open(type: DocumentType, buttons = true) {
  let result: boolean | undefined | 'open' = 'open';
  void DocumentViewerScreen.open(nav, type, buttons).then((r) => {
    result = r;
  });
  await flush();
  web.props?.onCreated?.(web.controller);
  web.history = web.props ? [web.props.url] : [];
  await flush();
  return () => result;
}

const buttonsShown = () => screen.queryByText('同意') !== null && screen.queryByText('拒绝') !== null;

describe('DocumentViewerScreen', () => {
  it('shows the document after its page has loaded, then the two buttons, which answer and clear the view', async () => {
    const result = await open(DocumentType.privacy);
    expect(screen.getByText('隐私政策')).toBeTruthy();
    expect(screen.getByTestId('web-view').textContent).toBe('http://127.0.0.1/docs/privacy.html');
    expect(screen.getByText('准备加载资源...')).toBeTruthy();
    expect(buttonsShown()).toBe(false);
    act(() => web.props?.onProgress?.(37));
    expect(screen.getByText('加载中...37%')).toBeTruthy();
    act(() => web.props?.onLoadStop?.('http://127.0.0.1/docs/privacy.html'));
    expect(screen.queryByTestId('document-loading')).toBeNull();
    expect(buttonsShown()).toBe(true);
    fireEvent.click(screen.getByText('同意'));
    await flush();
    expect(result()).toBe(true);
    expect(web.calls).toEqual(['load about:blank', 'clearCache']);
  });

  it('leaves an empty body, without buttons, when the configuration entry is missing, and prints the failure', async () => {
    const logs = captureLogs();
    const result = await open(DocumentType.userAgreement);
    expect(screen.queryByTestId('web-view')).toBeNull();
    expect(screen.queryByTestId('document-loading')).toBeNull();
    expect(buttonsShown()).toBe(false);
    expect(logs.messages()).toContain('网页错误信息：配置不存在');
    fireEvent.click(screen.getByTestId('document-back'));
    await flush();
    expect(result()).toBeUndefined();
    logs.stop();
  });

  it('a page that fails to load ends the overlay and keeps the view, with the buttons', async () => {
    await open(DocumentType.privacy);
    act(() => web.props?.onLoadError?.('net::ERR_CONNECTION_REFUSED'));
    expect(screen.queryByTestId('document-loading')).toBeNull();
    expect(screen.getByTestId('web-view')).toBeTruthy();
  });

  it('back with two pages goes back one and stays; the next back closes it; a quick second back closes once', async () => {
    const result = await open(DocumentType.privacy, false);
    web.history.push('http://127.0.0.1/docs/next.html');
    fireEvent.click(screen.getByTestId('document-back'));
    await flush();
    expect(web.calls).toEqual(['goBack']);
    expect(result()).toBe('open');
    // The back key does the same as the app bar's back.
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.keyDown(window, { key: 'Escape' });
    await flush();
    expect(result()).toBeUndefined();
    expect(web.calls.filter((c) => c === 'clearCache')).toHaveLength(1);
    expect(nav.openCount).toBe(0);
  });

  it('the refresh button reloads the page once the view exists', async () => {
    await open(DocumentType.privacy);
    fireEvent.click(screen.getByTestId('document-refresh'));
    expect(web.calls).toEqual(['reload']);
  });

  it.each([
    [0, '准备加载资源...'],
    [0.37, '加载中...37%'],
    [0.999, '加载中...99%'],
    [1, '加载中...100%'],
  ])('progress %d reads "%s"', (progress, text) => {
    expect(progressText(progress)).toBe(text);
  });

  it('names its documents', () => {
    expect(DocumentType.values.map((d) => [d.code, d.title, String(d)])).toEqual([
      ['TOY_PRIVACY', '隐私政策', 'DocumentType.privacy'],
      ['TOY_AGREEMENT', '用户协议', 'DocumentType.userAgreement'],
      ['HELP_AND_FEEDBACK', '帮助与反馈', 'DocumentType.helpAndFeedback'],
      ['INSTRUCTION_MANUAL', '使用说明', 'DocumentType.instruction'],
      ['CUSTOMER_SUPPORT', '客服支持', 'DocumentType.customSupport'],
    ]);
  });
});

describe('the pages the viewer opens', () => {
  it.each(['file:///etc/hosts', 'https://user:secret@docs.example.com/help.html'])(
    'refuses %s with a message and creates no web view',
    async (configValue) => {
      fakes.config.set('HELP_AND_FEEDBACK', { success: true, data: { configValue } });
      await open(DocumentType.helpAndFeedback);
      expect(screen.getByTestId('document-refused').textContent).toBe(REFUSED_PAGE_TEXT);
      expect(screen.queryByTestId('web-view')).toBeNull();
      expect(screen.queryByTestId('document-loading')).toBeNull();
      expect(screen.queryByText('同意')).toBeNull();
    },
  );

  it('lets the web view follow a link inside the page only to a safe address', async () => {
    await open(DocumentType.privacy);
    const allow = web.props?.allowNavigation;
    expect(allow).toBeDefined();
    expect(allow?.('https://docs.example.com/more.html')).toBe(true);
    for (const url of [
      'data:text/html,<h1>x</h1>',
      'https://u:p@docs.example.com/',
      'http://docs.example.com/',
    ])
      expect(allow?.(url)).toBe(false);
  });
});
