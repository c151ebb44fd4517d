/** A CPU profile of one piece of a bench, when BENCH_CPU_PROFILE names a directory to write it to. */
import { writeFile } from 'node:fs/promises';
import { Session } from 'node:inspector/promises';
import { join } from 'node:path';

/**
 * Runs `run`; with BENCH_CPU_PROFILE set, under the V8 profiler, writing `<name>-<pid>.cpuprofile`
 * there (open it in Chromium's DevTools), so a bench that misses shows where its time went.
 */
export async function withCpuProfile<T>(name: string, run: () => Promise<T>): Promise<T> {
  const dir = process.env.BENCH_CPU_PROFILE;
  if (!dir) return run();
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 100 });
  await session.post('Profiler.start');
  try {
    return await run();
  } finally {
    const { profile } = await session.post('Profiler.stop');
    await writeFile(join(dir, `${name}-${process.pid}.cpuprofile`), JSON.stringify(profile));
    session.disconnect();
  }
}
