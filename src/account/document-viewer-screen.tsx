import { useCallback, useEffect, useRef, useState } from 'react';
import { LogUtils, print } from '../foundation/logging';
import { isSafeWebAddress } from '../foundation/network';
import {
  AppColors,
  AppTextStyles,
  cssColor,
  type DialogNavigator,
  useModalRoute,
  useScale,
} from '../foundation/ui';
import { Icon } from '../foundation/ui/icons';
import { type WebViewController, webViewPort } from '../platform/ports/web-view';
import type { DocumentType } from './document-type';
import { accountServices } from './screens/account-services';

export { DocumentType } from './document-type';

export interface DocumentViewerProps {
  readonly showAgreementButtons: boolean;
  readonly documentType: DocumentType;
}

export const REFUSED_PAGE_TEXT = '该页面地址不安全，已拒绝打开';

/** A link inside a document is followed only to an address the viewer would open itself. */
function allowLink(url: string): boolean {
  if (isSafeWebAddress(url)) return true;
  // The address itself stays out of the log: it may carry credentials.
  LogUtils.warning('⚠️ 文档中的链接地址不安全，未打开');
  return false;
}

/** The loading overlay's progress text. */
/** Centres an icon in its button. */
const iconButtonBox = { display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;

export function progressText(progress: number): string {
  return progress > 0 ? `加载中...${Math.trunc(progress * 100)}%` : '准备加载资源...';
}

/** A server-configured document in a web view; closes with true ("同意"), false ("拒绝") or nothing. */
export function DocumentViewerScreen({ showAgreementButtons, documentType }: DocumentViewerProps) {
  const s = useScale();
  const route = useModalRoute<boolean>();
  const [configService] = useState(() => accountServices.createConfigService());
  const [url, setUrl] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [progress, setProgress] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const [refused, setRefused] = useState(false);
  const [hasController, setHasController] = useState(false);
  const controller = useRef<WebViewController | null>(null);
  const disposed = useRef(false);
  const backInProgress = useRef(false);
  const { WebView } = webViewPort.get();

  useEffect(() => {
    disposed.current = false;
    let live = true;
    setLoading(true);
    setError(null);
    (async () => {
      try {
        const answer = await configService.getH5PageConfig(documentType.code);
        if (!live) return;
        if (!answer.success || !answer.data) {
          setError(answer.message ?? '');
          setLoading(false);
          return;
        }
        if (!isSafeWebAddress(answer.data.configValue)) {
          setError(REFUSED_PAGE_TEXT);
          setRefused(true);
          setLoading(false);
          return;
        }
        setUrl(answer.data.configValue);
      } catch (failure) {
        if (!live) return;
        setError(`加载失败: ${failure instanceof Error ? failure.message : String(failure)}`);
        setLoading(false);
      }
    })();
    return () => {
      live = false;
      disposed.current = true;
    };
  }, [configService, documentType]);

  if (error !== null) print(`网页错误信息：${error}`);

  const clearWebView = useCallback(() => {
    const c = controller.current;
    if (disposed.current || !c) return;
    try {
      c.loadUrl('about:blank');
      void c.clearCache();
    } catch (failure) {
      print(`WebView销毁异常: ${failure instanceof Error ? failure.message : String(failure)}`);
    }
    controller.current = null;
    setHasController(false);
  }, []);

  const close = useCallback(
    (result?: boolean) => {
      clearWebView();
      route?.close(result);
    },
    [clearWebView, route],
  );

  const back = useCallback(async () => {
    if (backInProgress.current) return;
    backInProgress.current = true;
    try {
      const c = controller.current;
      if (c && (await c.canGoBack())) {
        await c.goBack();
        return;
      }
      close();
    } finally {
      backInProgress.current = false;
    }
  }, [close]);

  useEffect(() => {
    route?.setBackHandler(() => void back());
    return () => route?.setBackHandler(null);
  }, [route, back]);

  const primary = cssColor(AppColors.primary);
  return (
    <div
      data-testid="document-viewer"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#fff' }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          height: 56,
          paddingTop: 'env(safe-area-inset-top, 0px)',
          background: primary,
          color: '#fff',
        }}
      >
        <button
          type="button"
          aria-label="返回"
          data-testid="document-back"
          onClick={() => void back()}
          style={{
            ...iconButtonBox,
            width: 48,
            height: 48,
            border: 'none',
            background: 'none',
            color: '#fff',
          }}
        >
          <Icon name="arrowBackIos" size={24} />
        </button>
        <h1 style={{ flex: 1, margin: 0, fontSize: 18, fontWeight: 500, textAlign: 'center' }}>
          {documentType.title}
        </h1>
        <div style={{ width: 48 }}>
          {hasController && (
            <button
              type="button"
              aria-label="刷新"
              data-testid="document-refresh"
              onClick={() => {
                if (!disposed.current) controller.current?.reload();
              }}
              style={{
                width: 48,
                height: 48,
                border: 'none',
                background: 'none',
                color: '#fff',
                ...iconButtonBox,
              }}
            >
              <Icon name="refresh" size={24} />
            </button>
          )}
        </div>
      </header>
      <div style={{ position: 'relative', flex: 1 }}>
        {refused && (
          <div
            role="alert"
            data-testid="document-refused"
            style={{ ...AppTextStyles.bodyMedium, padding: s.w(24), textAlign: 'center' }}
          >
            {REFUSED_PAGE_TEXT}
          </div>
        )}
        {url !== null && (
          <WebView
            url={url}
            refreshColor={primary}
            allowNavigation={allowLink}
            onCreated={(c) => {
              controller.current = c;
              setHasController(true);
            }}
            onLoadStart={() => setLoading(true)}
            onLoadStop={() => {
              setLoading(false);
              if (!disposed.current) controller.current?.endRefreshing();
            }}
            onProgress={(p) => setProgress(p / 100)}
            onLoadError={(description) => {
              setError(description);
              setLoading(false);
              if (!disposed.current) controller.current?.endRefreshing();
            }}
            onPullToRefresh={() => {
              if (!disposed.current && controller.current) controller.current.reload();
            }}
          />
        )}
        {loading && (
          <div
            data-testid="document-loading"
            style={{
              position: 'absolute',
              inset: 0,
              background: 'rgba(255, 255, 255, 0.95)',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <div
              className="app-pulse"
              style={{
                width: 60,
                height: 60,
                borderRadius: '50%',
                background: cssColor(AppColors.primary, 0.1),
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                color: primary,
              }}
            >
              <span className="app-spinner" style={{ width: 32, height: 32, borderWidth: 3 }} />
            </div>
            <div style={{ ...AppTextStyles.bodyMedium, marginTop: s.h(16) }}>{progressText(progress)}</div>
            <div style={{ ...AppTextStyles.bodySmall, marginTop: s.h(8) }}>请稍候，内容加载需要一点时间</div>
          </div>
        )}
      </div>
      {!loading && showAgreementButtons && url !== null && (
        <div style={{ display: 'flex', gap: s.w(12), padding: `${s.h(12)}px ${s.w(16)}px` }}>
          <button
            type="button"
            onClick={() => close(false)}
            style={{
              ...AppTextStyles.bodyLarge,
              flex: 1,
              height: s.h(44),
              borderRadius: s.r(22),
              border: 'none',
              background: cssColor(0xffeeeeee),
              color: cssColor(0xff212121),
            }}
          >
            拒绝
          </button>
          <button
            type="button"
            onClick={() => close(true)}
            style={{
              ...AppTextStyles.bodyLarge,
              flex: 1,
              height: s.h(44),
              borderRadius: s.r(22),
              border: 'none',
              background: primary,
              color: '#fff',
            }}
          >
            同意
          </button>
        </div>
      )}
    </div>
  );
}

/** Pushes the viewer over everything that is shown; resolves with its answer. */
DocumentViewerScreen.open = (
  navigator: DialogNavigator,
  documentType: DocumentType,
  showAgreementButtons: boolean,
): Promise<boolean | undefined> =>
  navigator.show<boolean>(
    () => <DocumentViewerScreen documentType={documentType} showAgreementButtons={showAgreementButtons} />,
    { kind: 'page', label: documentType.title },
  );
