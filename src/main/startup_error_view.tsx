/**
 * Shown instead of the app when a start-up step fails: what happened, in one line, and a way
 * to try again. Plain markup, so it renders even when the app's theme never loaded.
 */
export function StartupErrorView({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const message = error instanceof Error ? error.message || error.name : String(error);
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
        gap: 16,
        padding: 24,
        boxSizing: 'border-box',
        background: '#0A0A0F',
        color: '#fff',
        fontFamily: 'Inter, system-ui, sans-serif',
        textAlign: 'center',
      }}
    >
      <h1 style={{ fontSize: 20, fontWeight: 600, margin: 0 }}>Vantrel Capture could not start</h1>
      <p style={{ margin: 0, opacity: 0.8 }}>Start-up failed: {message}</p>
      <button
        type="button"
        onClick={onRetry}
        style={{ padding: '10px 24px', borderRadius: 8, border: 'none', background: '#3B82F6', color: '#fff', fontSize: 16, cursor: 'pointer' }}
      >
        Retry
      </button>
    </div>
  );
}
