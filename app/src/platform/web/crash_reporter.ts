import type { CrashReport, CrashReporter } from '../ports.ts';

function toReport(error: unknown, source: CrashReport['source']): CrashReport {
  const e = error instanceof Error ? error : undefined;
  return {
    type: e ? e.name || e.constructor.name : typeof error,
    message: e ? e.message : String(error),
    stack: e?.stack ?? '',
    time: new Date(),
    source,
  };
}

/**
 * Catches what nobody else caught: window errors, unhandled promise rejections and, through the
 * root error boundary, render failures. Reports stay in memory and go to the development console.
 */
export class WebCrashReporter implements CrashReporter {
  private readonly list: CrashReport[] = [];
  private readonly limit = 100;

  get reports(): readonly CrashReport[] {
    return this.list;
  }

  start(runApp: () => void): void {
    window.addEventListener('error', (event) => this.report(event.error ?? event.message, 'error'));
    window.addEventListener('unhandledrejection', (event) => this.report(event.reason, 'unhandledrejection'));
    try {
      runApp();
    } catch (error) {
      this.report(error, 'error');
    }
  }

  report(error: unknown, source: CrashReport['source']): void {
    const report = toReport(error, source);
    this.list.push(report);
    if (this.list.length > this.limit) this.list.shift();
    if (import.meta.env?.DEV)
      console.error(`[crash:${source}] ${report.type}: ${report.message}\n${report.stack}`);
  }
}
