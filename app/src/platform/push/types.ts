export interface PushMessage {
  id: string;
  title: string;
  content: string;
  extra: Record<string, unknown>;
}

export interface Push {
  /** Gets the platform ready (service worker for notifications); its result is not needed. */
  init(): Promise<void>;
  /** The device's registration id; made once and kept outside the local store. */
  registrationId(): Promise<string>;
  /** Listens for incoming messages; the first listener opens the message stream. */
  onMessage(fn: (message: PushMessage) => void): () => void;
  /** Posts a local notification. */
  notify(title: string, text: string): Promise<void>;
  /** The number on the app icon; 0 clears it. */
  setBadge(count: number): void;
  /** Notifications while the app is closed, through the browser's push service. */
  background: BackgroundPush;
}

/**
 * Whether messages can reach the phone with the app closed: not on this browser, not yet asked,
 * allowed, refused by the person, or put off by them when the app asked ("暂不").
 */
export type BackgroundState = 'unsupported' | 'default' | 'granted' | 'denied' | 'dismissed';

/** A browser push subscription as the service stores it. */
export interface BackgroundSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Where a tapped notification asks the app to go. */
export type OpenTarget = 'messages' | 'approval';

export interface BackgroundPush {
  state(): Promise<BackgroundState>;
  /** Asks the phone's permission; call it from a tap. True once granted. */
  request(): Promise<boolean>;
  /** Remembers that the person put the question off, so that the app does not ask again. */
  dismiss(): void;
  /**
   * The browser's subscription for the service's public key: the one it holds, or a new one when
   * there is none or it was made for another key. Null where the browser cannot give one.
   */
  subscription(publicKey: string): Promise<BackgroundSubscription | null>;
  /** Screens asked for by tapped notifications: the one that started the app, then later taps. */
  onOpen(fn: (target: OpenTarget) => void): () => void;
  /** The browser replaced its subscription: the new one is to be handed to the service. */
  onRenew(fn: () => void): () => void;
}
