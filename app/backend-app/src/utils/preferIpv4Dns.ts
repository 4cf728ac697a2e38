import dns from 'node:dns';
import net from 'node:net';

const AUTO_SELECT_ATTEMPT_TIMEOUT_MS = 300;

/** Outgoing connections resolve IPv4 first and race the other family after 300 ms. Safe to call again. */
export function preferIpv4Dns(): void {
  const steps: Array<() => void> = [
    () => dns.setDefaultResultOrder('ipv4first'),
    () => net.setDefaultAutoSelectFamily(true),
    () => net.setDefaultAutoSelectFamilyAttemptTimeout(AUTO_SELECT_ATTEMPT_TIMEOUT_MS),
  ];
  for (const step of steps) {
    try {
      step();
    } catch {
      // not offered by this platform: keep its default
    }
  }
}
