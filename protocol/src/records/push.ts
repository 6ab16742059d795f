/** Where tapping a pushed notification leads. */
export type PushTarget =
  | { screen: 'chat'; imUserId: string }
  /** one of the notice lists: 1 likes, 2 comments and mentions, 3 follows, 4 system notices */
  | { screen: 'notices'; list: 1 | 2 | 3 | 4 }
  | { screen: 'dynamic'; id: number; publishType: number };

/** What the server pushes to a member's device (encrypted for it), and the service worker shows. */
export interface PushPayload {
  title: string;
  body: string;
  /** one notification per tag: later messages of one peer replace the earlier one */
  tag: string;
  open: PushTarget;
  /** the member's unread count, for the app icon's badge */
  unread: number;
  /** the member's switches: sound and vibration */
  sound: boolean;
  vibrate: boolean;
}

/** The server's VAPID public key (base64url, uncompressed P-256 point), for `PushManager.subscribe`. */
export interface PushKeyAnswer {
  publicKey: string;
}

/** One browser's push subscription (the fields of `PushSubscription.toJSON()`), under the device's id. */
export interface PushSubscribeReq {
  device: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}
