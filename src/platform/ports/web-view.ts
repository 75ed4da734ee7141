import type { ComponentType } from 'react';
import { definePort } from '../port';

/** Drives one web view once it exists. */
export interface WebViewController {
  loadUrl(url: string): void;
  reload(): void;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  clearCache(): Promise<void>;
  /** Ends a running pull-to-refresh. */
  endRefreshing(): void;
}

export interface WebViewProps {
  readonly url: string;
  readonly onCreated?: (controller: WebViewController) => void;
  readonly onLoadStart?: (url: string) => void;
  readonly onLoadStop?: (url: string) => void;
  /** 0 to 100. */
  readonly onProgress?: (progress: number) => void;
  readonly onLoadError?: (description: string) => void;
  /** The user pulled the page down from its top; omit to offer no pull-to-refresh. */
  readonly onPullToRefresh?: () => void;
  /** The colour of the pull-to-refresh indicator (CSS). */
  readonly refreshColor?: string;
  /** Asked before a link inside the page is followed; false keeps the page shown. */
  readonly allowNavigation?: (url: string) => boolean;
}

/** A web view with load events, history and pull-to-refresh. */
export interface WebViewPlatform {
  readonly WebView: ComponentType<WebViewProps>;
}

export const webViewPort = definePort<WebViewPlatform>('webView');
