/*
 * Checks the object built by createPreloadBridge against a fake IPC that records requests and lets
 * a test push notices. Requests are followed from a bridge method to the recorded channel and
 * argument list, notices from a pushed payload back to the registered listeners. Each test builds
 * its own fake, so no calls or subscribers carry over.
 */
import { describe, expect, it } from 'vitest';
import { createPreloadBridge, type PreloadIpc } from './preload';
import { BRIDGE_NOTICE_CHANNELS, BRIDGE_REQUEST_CHANNELS } from './types';

function fakeIpc() {
  const invoked: { channel: string; args: unknown[] }[] = [];
  const subscribers = new Map<string, ((payload: unknown) => void)[]>();
  const ipc: PreloadIpc = {
    invoke: async (channel, args) => {
      invoked.push({ channel, args });
      return `answer of ${channel}`;
    },
    subscribe: (channel, deliver) => {
      subscribers.set(channel, [...(subscribers.get(channel) ?? []), deliver]);
      return () => undefined;
    },
  };
  const push = (channel: string, payload?: unknown) => subscribers.get(channel)?.forEach((each) => each(payload));
  return { ipc, invoked, subscribers, push };
}

describe('the preload bridge', () => {
  it('sends each request over its fixed channel with its arguments', async () => {
    const { ipc, invoked } = fakeIpc();
    const bridge = createPreloadBridge(ipc, () => undefined);
    expect(await bridge.secretSet('openaiApiKey', 'sk-1')).toBe(`answer of ${BRIDGE_REQUEST_CHANNELS.secretSet}`);
    await bridge.consumePendingAuthCallback();
    expect(invoked).toEqual([
      { channel: BRIDGE_REQUEST_CHANNELS.secretSet, args: ['openaiApiKey', 'sk-1'] },
      { channel: BRIDGE_REQUEST_CHANNELS.consumePendingAuthCallback, args: [] },
    ]);
    // Compares the bridge's own keys with both channel tables together, so a name added to a table
    // without a bridge method, or the reverse, fails here.
    const operations = Object.keys(bridge).sort();
    expect(operations).toEqual(
      [...Object.keys(BRIDGE_REQUEST_CHANNELS), ...Object.keys(BRIDGE_NOTICE_CHANNELS)].sort(),
    );
  });

  it('gives listeners only the payload, returns removers, and keeps one failing listener from the rest', () => {
    const { ipc, push, subscribers } = fakeIpc();
    const errors: unknown[] = [];
    const bridge = createPreloadBridge(ipc, (error) => errors.push(error));
    const seen: unknown[][] = [];
    const first = bridge.onAuthCallback((...args: unknown[]) => seen.push(['first', ...args]));
    bridge.onAuthCallback(() => {
      throw new Error('broken listener');
    });
    bridge.onAuthCallback((...args: unknown[]) => seen.push(['third', ...args]));
    // Three listeners are registered by now, yet the channel has one IPC subscription, because
    // later listeners join the set the first one created.
    expect(subscribers.get(BRIDGE_NOTICE_CHANNELS.onAuthCallback)).toHaveLength(1);

    push(BRIDGE_NOTICE_CHANNELS.onAuthCallback, 'tavlo://auth/callback?code=1');
    first();
    push(BRIDGE_NOTICE_CHANNELS.onAuthCallback, 'tavlo://auth/callback?code=2');
    expect(seen).toEqual([
      ['first', 'tavlo://auth/callback?code=1'],
      ['third', 'tavlo://auth/callback?code=1'],
      ['third', 'tavlo://auth/callback?code=2'],
    ]);
    // The throwing listener stays registered through both pushes, so it is reported twice, once
    // per notice.
    expect(errors).toHaveLength(2);
    expect(() => bridge.onUpdateProgress('not a function' as never)).toThrow(TypeError);
  });
});
