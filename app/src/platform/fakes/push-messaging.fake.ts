import type {
  NativeNotificationChannel,
  NativePushEvent,
  NativePushEvents,
  NativePushPermission,
  NativePushPlugin,
  PushMessage,
  WebPushMessaging,
} from '../push-messaging';

/** Browser push for unit tests: the subscription answer is scripted, messages are sent by hand. */
export class FakeWebPush implements WebPushMessaging {
  /** What `subscribe` resolves with, or an Error it rejects with. */
  next: string | null | Error = '{"endpoint":"https://push.test/sub/1","keys":{"p256dh":"cDI1Ng","auth":"YXV0aA"}}';
  readonly keys: string[] = [];
  private readonly listeners = new Set<(message: PushMessage) => void>();

  async subscribe(publicKey: string): Promise<string | null> {
    this.keys.push(publicKey);
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }

  onForegroundMessage(listener: (message: PushMessage) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get foregroundListeners(): number {
    return this.listeners.size;
  }

  /** A message arrives while the app is in the foreground. */
  deliver(message: PushMessage): void {
    for (const l of [...this.listeners]) l(message);
  }
}

type Handlers = { [E in NativePushEvent]: ((payload: NativePushEvents[E]) => void)[] };

/** The native shell's push plugin for unit tests: every call recorded, events fired by hand. */
export class FakeNativePushPlugin implements NativePushPlugin {
  permission: NativePushPermission = 'prompt';
  /** What the user answers when asked. */
  answer: NativePushPermission = 'granted';
  failChannel: string | null = null;
  failRegister: string | null = null;
  readonly calls: string[] = [];
  readonly channels: NativeNotificationChannel[] = [];
  private handlers: Handlers = { registration: [], registrationError: [], pushNotificationReceived: [] };

  async checkPermissions(): Promise<{ receive: NativePushPermission }> {
    this.calls.push('checkPermissions');
    return { receive: this.permission };
  }

  async requestPermissions(): Promise<{ receive: NativePushPermission }> {
    this.calls.push('requestPermissions');
    this.permission = this.answer;
    return { receive: this.permission };
  }

  async createChannel(channel: NativeNotificationChannel): Promise<void> {
    this.calls.push('createChannel');
    if (this.failChannel !== null) throw new Error(this.failChannel);
    this.channels.push(channel);
  }

  async register(): Promise<void> {
    this.calls.push('register');
    if (this.failRegister !== null) throw new Error(this.failRegister);
  }

  async addListener<E extends NativePushEvent>(event: E, handler: (payload: NativePushEvents[E]) => void): Promise<unknown> {
    this.calls.push(`addListener:${event}`);
    (this.handlers[event] as ((payload: NativePushEvents[E]) => void)[]).push(handler);
    return { remove: async () => undefined };
  }

  async removeAllListeners(): Promise<void> {
    this.calls.push('removeAllListeners');
    this.handlers = { registration: [], registrationError: [], pushNotificationReceived: [] };
  }

  handlerCount(event: NativePushEvent): number {
    return this.handlers[event].length;
  }

  /** The shell fires an event to every handler registered for it. */
  fire<E extends NativePushEvent>(event: E, payload: NativePushEvents[E]): void {
    for (const h of [...(this.handlers[event] as ((payload: NativePushEvents[E]) => void)[])]) h(payload);
  }
}
