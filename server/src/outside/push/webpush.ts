import webpush from 'web-push';
import type { VapidKeys } from '../../db/secrets.ts';
import type { PushGateway, PushTargetDevice } from '../ports.ts';

/**
 * Web Push through `web-push`: it encrypts the payload for the subscription (aes128gcm, RFC 8291) and
 * signs the request (VAPID, RFC 8292); the request itself goes out through fetch, which also reaches a
 * local push-service double over plain http when the settings allow one.
 */
export class WebPushGateway implements PushGateway {
  constructor(
    private readonly keys: () => Promise<VapidKeys>,
    private readonly subject: string,
    private readonly timeoutMs = 10_000,
  ) {}

  async send(device: PushTargetDevice, payload: string, options: { topic?: string; ttlSeconds: number }): Promise<'sent' | 'gone'> {
    const keys = await this.keys();
    const details = webpush.generateRequestDetails({ endpoint: device.endpoint, keys: { p256dh: device.p256dh, auth: device.auth } }, payload, {
      vapidDetails: { subject: this.subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
      TTL: options.ttlSeconds,
      contentEncoding: 'aes128gcm',
      urgency: 'high',
      ...(options.topic ? { topic: options.topic } : {}),
    });
    const headers = Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k, String(v)]));
    const res = await fetch(details.endpoint, { method: 'POST', headers, body: new Uint8Array(details.body), signal: AbortSignal.timeout(this.timeoutMs) });
    // the body is not needed, but it must be read for the connection to be reused
    await res.arrayBuffer();
    if (res.status === 404 || res.status === 410) return 'gone';
    if (!res.ok) throw new Error(`push service answered ${res.status}`);
    return 'sent';
  }
}
