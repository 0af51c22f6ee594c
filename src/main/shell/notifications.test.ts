/*
 * Drives the notification host with a recording fake in place of node-notifier, so no real notice
 * appears. The fake stores what it is given, answers the callback with success or failure, and
 * lets a test fire the click listener by id. The platform is passed in, so results don't depend on
 * the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { createNotificationHost } from './notifications.js';

type Callback = (error: Error | null, response: string) => void;

function fakeNotifier(behaviour: 'ok' | 'fail') {
  const sent: Record<string, unknown>[] = [];
  let click: ((source: unknown, notice: { id?: string }) => void) | null = null;
  const notifier = {
    notify(notice: Record<string, unknown>, callback: Callback) {
      sent.push(notice);
      // A waiting notice gets no callback here, so show() can resolve only through its own 200 ms
      // timer.
      if (!notice.wait) setImmediate(() => callback(behaviour === 'fail' ? new Error('notify-send must be installed on the system.') : null, ''));
      return notifier;
    },
    on(event: string, listener: (source: unknown, notice: { id?: string }) => void) {
      if (event === 'click') click = listener;
      return notifier;
    },
  };
  // Looks the listener up at call time, because the host registers it only during the first
  // show().
  return { notifier, sent, click: (id: string) => click?.(null, { id }) };
}

describe('desktop notifications', () => {
  it('passes title, body and silence to the notifier', async () => {
    const fake = fakeNotifier('ok');
    const host = createNotificationHost({ platform: 'linux', notifier: fake.notifier as never });
    await host.show({ title: '资质到期提醒', body: '【甲公司】的【乙证书】今天到期', silent: true });
    expect(fake.sent[0]).toMatchObject({ title: '资质到期提醒', message: '【甲公司】的【乙证书】今天到期', sound: false, wait: false });
  });

  it('rejects with the system failure', async () => {
    const host = createNotificationHost({ platform: 'linux', notifier: fakeNotifier('fail').notifier as never });
    await expect(host.show({ title: 't', body: 'b' })).rejects.toThrow('notify-send must be installed');
  });

  it('reports a click on the notice where the platform reports clicks', async () => {
    const fake = fakeNotifier('ok');
    const host = createNotificationHost({ platform: 'win32', notifier: fake.notifier as never });
    let clicked = 0;
    await host.show({ title: 't', body: 'b', onClick: () => (clicked += 1) });
    expect(fake.sent[0]).toMatchObject({ wait: true });
    fake.click(String(fake.sent[0].id));
    // The first click removed the handler for this id, so the repeat finds none and the count
    // stays 1.
    fake.click(String(fake.sent[0].id));
    expect(clicked).toBe(1);
  });
});
