/** Shown instead of a blank page when start-up stops at a step that the app cannot do without. */
export function StartupErrorScreen({ error }: { error: unknown }) {
  // Anything can be thrown, so only a real Error has its message taken, without its name or stack:
  // new Error('store broken') shows "store broken". Other values go through String, so a thrown
  // undefined shows as "undefined".
  const text = error instanceof Error ? error.message : String(error);
  // The markup uses only the prop, inline styles and an inline drawing, so it can render when no
  // holder, route or store is ready.
  return (
    <div
      data-testid="startup-error"
      role="alert"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        padding: 24,
        textAlign: 'center',
        fontFamily: 'system-ui, sans-serif',
        background: '#F0F2F7',
        color: '#212121',
      }}
    >
      <svg width={64} height={64} viewBox="0 0 24 24" aria-hidden="true">
        <circle cx="12" cy="12" r="10" fill="#F44336" />
        <rect x="11" y="6" width="2" height="8" rx="1" fill="#fff" />
        <circle cx="12" cy="17" r="1.2" fill="#fff" />
      </svg>
      <div style={{ fontSize: 18, fontWeight: 500 }}>应用启动失败</div>
      <pre
        data-testid="startup-error-text"
        style={{ fontSize: 12, whiteSpace: 'pre-wrap', color: '#757575' }}
      >
        {text}
      </pre>
    </div>
  );
}
