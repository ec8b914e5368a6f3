// The stand-in on its own in a child process, started by robustness.test.ts:
// its memory and event loop are then its own to measure. It answers "memory"
// with its resident size now and at its peak, and "close" by stopping.
import { startLocalRelay } from './relay';

const relay = await startLocalRelay({ port: 0 });
const send = (message: unknown) => process.send?.(message);

process.on('message', (message) => {
  if (message === 'memory') {
    send({ rss: process.memoryUsage().rss, peakRss: process.resourceUsage().maxRSS * 1024 });
  } else if (message === 'close') {
    void relay.close().finally(() => process.exit(0));
  }
});
send({ url: relay.url, token: await relay.mintToken('load') });
