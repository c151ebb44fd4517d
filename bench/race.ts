import { startBackendLab } from './backend-lab.js';
import { DELAYS_MS, median, quantile, round } from './stats.js';

const WARM_UP = 30;
// The delayed link jitters by several ms per round trip (see linkRoundTrip*): many rounds, so the
// medians settle.
const ROUNDS = 150;
const TARGETS: Record<number, number> = { 0: 1.5, 10: 1.03, 40: 1.01 };

/**
 * Time to the first answer of a call raced over four addresses (two hang, one fails, one answers,
 * each a process of its own) against the same call sent straight to the answering address; both on
 * fresh channels, as the app makes them, through the real host channel, across the lab's link.
 */
export async function run(): Promise<void> {
  const listeners = ['hang', 'hang', 'fail', 'answer'];
  for (const delayMs of DELAYS_MS) {
    const lab = await startBackendLab(listeners, delayMs);
    try {
      const times = await lab.probe.send<{
        race: number[];
        direct: number[];
        raceSteps: Record<string, Record<string, number>>;
        directSteps: Record<string, Record<string, number>>;
      }>({
        cmd: 'race',
        addresses: lab.addresses,
        answering: lab.addresses[3],
        warmUp: WARM_UP,
        rounds: ROUNDS,
      });
      const link = await lab.probe.send<number[]>({
        cmd: 'tcpRoundTrips',
        address: lab.addresses[3],
        rounds: ROUNDS,
      });
      const raceMedianMs = median(times.race);
      const directMedianMs = median(times.direct);
      const ratio = raceMedianMs / directMedianMs;
      process.stdout.write(
        `${JSON.stringify({
          bench: 'race',
          delayMs,
          raceMedianMs: round(raceMedianMs),
          directMedianMs: round(directMedianMs),
          ratio: round(ratio),
          overheadMs: round(raceMedianMs - directMedianMs),
          linkRoundTripMedianMs: round(median(link)),
          linkRoundTripP90Ms: round(quantile(link, 0.9)),
          // Each attempt's way, in ms from its call's start (medians): taken by the host's channel,
          // its connection up, its answer or failure back. The answering address is the last.
          raceAttemptsMs: Object.fromEntries(
            lab.addresses.map((a, i) => [`${listeners[i]} ${a}`, times.raceSteps[new URL(a).host]]),
          ),
          directAttemptMs: times.directSteps[new URL(lab.addresses[3]!).host],
          rounds: ROUNDS,
          targetRatio: TARGETS[delayMs],
          withinTarget: ratio <= TARGETS[delayMs]!,
        })}\n`,
      );
    } finally {
      await lab.stop();
    }
  }
}
