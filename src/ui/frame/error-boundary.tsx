/*
 * Catches an error thrown while its children render and draws an alert with the error's text in
 * their place. React calls getDerivedStateFromError first, which stores the error with a fresh id;
 * componentDidCatch then logs that stored id, so the panel, the console entry and the report link
 * all carry the same one. Clearing the state draws the children again.
 */
import { Component } from 'react';
import type { ErrorInfo, ReactNode } from 'react';
import { isServedPage, PROBLEM_REPORT_PATH } from '../routes/route-paths.ts';
import { buildProblemReportHref } from './problem-report-link.ts';

const REQUEST_ID_BYTES = 3;

/** Six upper-case hexadecimal digits, so a report can name the failure the user saw. */
function newRequestId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(REQUEST_ID_BYTES));
  // The padding keeps a small byte at two digits: 10, 0, 255 gives "0A00FF", where unpadded it
  // would shrink to "A0FF".
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('').toUpperCase();
}

interface ErrorBoundaryProps {
  children: ReactNode;
}

interface ErrorBoundaryState {
  error: Error | null;
  requestId: string | null;
}

/**
 * JavaScript can throw any value. Wrapping gives render a name and message to show, and keeps a
 * thrown null from passing its "no error" test.
 */
function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { error: null, requestId: null };

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { error: asError(error), requestId: newRequestId() };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('page error', { requestId: this.state.requestId, error, componentStack: info.componentStack });
  }

  /**
   * An arrow field, so `this` still holds when the button calls it. If the cause remains, the
   * children throw again and a new id is made.
   */
  private readonly retry = (): void => this.setState({ error: null, requestId: null });

  override render(): ReactNode {
    const { error, requestId } = this.state;
    if (!error) return this.props.children;
    return (
      <div className="hard-error" role="alert">
        <h2 className="hard-error__heading">Something went wrong</h2>
        <p>This page hit an error.</p>
        <div className="hard-error__actions">
          <button type="button" className="button button--primary" onClick={this.retry}>
            Try again
          </button>
          {isServedPage(PROBLEM_REPORT_PATH) && (
            <a className="button" href={buildProblemReportHref('shell-error', globalThis.location.pathname, null, requestId)}>
              Report this problem
            </a>
          )}
        </div>
        <pre className="hard-error__details">
          {`${error.name}: ${error.message}`}
          {'\n'}
          {`Request id: ${requestId ?? ''}`}
        </pre>
      </div>
    );
  }
}
