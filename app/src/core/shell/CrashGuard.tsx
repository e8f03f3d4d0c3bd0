/*
 * Catches errors thrown while its children render. React first calls getDerivedStateFromError,
 * whose result makes the next render choose the crash screen, and then componentDidCatch, which
 * logs the failure and stores it.
 */
import { Component } from 'react';
import type { ErrorInfo, ReactNode } from 'react';
import { describeFailure } from '../activity-log';
import type { AppServices } from '../app-services';
import { CrashScreen } from './CrashScreen';
import type { Device } from '../../platform/device';

interface CrashGuardProps {
  services: Pick<AppServices, 'activityLog' | 'diagnostics'> & { device: Pick<Device, 'history'> };
  children: ReactNode;
}

/** Replaces the whole window by the crash screen when drawing fails, after writing the crash record. */
export class CrashGuard extends Component<CrashGuardProps, { crashed: boolean }> {
  override state = { crashed: false };

  static getDerivedStateFromError(): { crashed: boolean } {
    // Nothing in this class sets the flag back to false; the way out is the restart button, which
    // goes through the device's history.
    return { crashed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const { diagnostics, activityLog } = this.props.services;
    diagnostics.error(error, info.componentStack);
    // React may supply no component stack; the record then gets an empty string.
    activityLog.writeCrashRecord(describeFailure(error), info.componentStack ?? '');
  }

  override render(): ReactNode {
    if (this.state.crashed) return <CrashScreen onRestart={() => this.props.services.device.history.restart()} />;
    return this.props.children;
  }
}
