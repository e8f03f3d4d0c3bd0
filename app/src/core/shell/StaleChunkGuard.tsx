import { Component } from 'react';
import type { ReactNode } from 'react';
import { isStaleChunkFailure } from '../app-update';
import type { AppUpdate } from '../app-update';

interface StaleChunkGuardProps {
  appUpdate: AppUpdate;
  /** Drawn in place of the view whose chunk is gone. */
  fallback: ReactNode;
  children: ReactNode;
}

/**
 * A view whose chunk of this build is gone after a redeploy: the update offer instead of the
 * crash screen. Any other failure goes on to the crash guard.
 */
export class StaleChunkGuard extends Component<StaleChunkGuardProps, { failure: unknown }> {
  override state: { failure: unknown } = { failure: null };

  static getDerivedStateFromError(failure: unknown): { failure: unknown } {
    return { failure };
  }

  override componentDidCatch(failure: unknown): void {
    if (isStaleChunkFailure(failure)) this.props.appUpdate.offer();
  }

  override render(): ReactNode {
    const { failure } = this.state;
    if (failure === null) return this.props.children;
    if (!isStaleChunkFailure(failure)) throw failure;
    return this.props.fallback;
  }
}
