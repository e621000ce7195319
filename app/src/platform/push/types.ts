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
}
