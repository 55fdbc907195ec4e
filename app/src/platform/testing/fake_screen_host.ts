import type {
  BackGuard,
  DialogOptions,
  MessageOptions,
  OverlayRender,
  ScreenHost,
} from '../../screen/host.ts';

/**
 * A host that records what a state object asked for. Dialogs, overlays and pushed pages answer
 * from queues the test fills (`dialogAnswers`, `pushResults`); unanswered ones resolve undefined.
 */
export class FakeScreenHost implements ScreenHost {
  readonly messages: { text: string; options: MessageOptions }[] = [];
  readonly dialogs: DialogOptions<unknown>[] = [];
  readonly pushes: { route: string; args: unknown; replace: boolean }[] = [];
  readonly pops: unknown[] = [];
  popsToFirst = 0;
  closed = 0;
  overlays = 0;
  dialogAnswers: unknown[] = [];
  pushResults: unknown[] = [];
  overlayResults: unknown[] = [];
  private frameCallbacks: (() => void)[] = [];

  showMessage(text: string, options: MessageOptions = {}): void {
    this.messages.push({ text, options });
  }
  async showDialog<T>(options: DialogOptions<T>): Promise<T | undefined> {
    this.dialogs.push(options as DialogOptions<unknown>);
    return this.dialogAnswers.shift() as T | undefined;
  }
  async showOverlay<T>(_render: OverlayRender<T>): Promise<T | undefined> {
    this.overlays++;
    return this.overlayResults.shift() as T | undefined;
  }
  async push<T>(route: string, args?: unknown): Promise<T | undefined> {
    this.pushes.push({ route, args, replace: false });
    return this.pushResults.shift() as T | undefined;
  }
  async replace<T>(route: string, args?: unknown): Promise<T | undefined> {
    this.pushes.push({ route, args, replace: true });
    return this.pushResults.shift() as T | undefined;
  }
  pop(result?: unknown): void {
    this.pops.push(result);
  }
  popToFirst(): void {
    this.popsToFirst++;
  }
  closeApp(): void {
    this.closed++;
  }
  /** The back guards taken and not released; `held` while the page holds the back step. */
  readonly backGuards: { onBack: () => void; held: boolean }[] = [];
  guardBack(onBack: () => void): BackGuard {
    const guard = { onBack, held: false };
    this.backGuards.push(guard);
    return {
      hold: (held) => void (guard.held = held),
      release: () => void this.backGuards.splice(this.backGuards.indexOf(guard), 1),
    };
  }
  dismissedMessages = 0;
  dismissMessages(): void {
    this.dismissedMessages++;
  }
  afterFrame(callback: () => void): void {
    this.frameCallbacks.push(callback);
  }
  /** Draws a frame: runs the callbacks queued so far. */
  runFrame(): void {
    const cbs = this.frameCallbacks;
    this.frameCallbacks = [];
    for (const cb of cbs) cb();
  }
  get lastMessage(): string | undefined {
    return this.messages.at(-1)?.text;
  }
}
