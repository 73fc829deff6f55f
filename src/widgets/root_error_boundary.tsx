import { Component, type ErrorInfo, type ReactNode } from 'react';
import { hasCurrentContext, currentContext } from '../platform/context';
import { uiErrorHooks } from '../platform/errors/error_hooks';
import { log } from '../platform/log';

interface Props {
  children: ReactNode;
}

interface State {
  failed: boolean;
}

/**
 * Catches render errors under the root and hands them to the UI toolkit's error hook (the crash
 * reporter records them as fatal). The user sees a short notice with a way to try again
 * instead of a blank page.
 */
export class RootErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
    if (!hasCurrentContext()) {
      log.error('Render error before start-up:', error);
      return;
    }
    uiErrorHooks(currentContext()).reportToolkitError({ error, stack, componentStack: info.componentStack ?? null });
  }

  private readonly retry = () => this.setState({ failed: false });

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div
        role="alert"
        data-testid="root-error"
        style={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24, background: '#0b0b0f', color: '#f2f2f5', fontFamily: 'Inter, system-ui, sans-serif', textAlign: 'center' }}
      >
        <div style={{ fontSize: 18, fontWeight: 600 }}>Something went wrong</div>
        <div style={{ fontSize: 14, opacity: 0.7 }}>The problem has been reported.</div>
        <button type="button" onClick={this.retry} style={{ padding: '10px 20px', borderRadius: 20, border: '1px solid #5b5bf0', background: 'transparent', color: '#f2f2f5', fontSize: 14 }}>
          Try again
        </button>
      </div>
    );
  }
}
