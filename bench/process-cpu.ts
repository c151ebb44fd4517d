import { readdir, readFile } from 'node:fs/promises';

/**
 * The CPU time of all a process's threads, in ms, from the scheduler's own count in nanoseconds:
 * the 10 ms clock ticks of /proc/<pid>/stat are too coarse for a host that spends a few ms a second.
 */
export async function cpuMs(pid: number): Promise<number> {
  const tasks = await readdir(`/proc/${pid}/task`);
  const times = await Promise.all(
    tasks.map((task) =>
      readFile(`/proc/${pid}/task/${task}/schedstat`, 'utf8').then(
        (text) => Number(text.split(' ')[0]) / 1e6,
        () => 0, // A thread that ended in between.
      ),
    ),
  );
  return times.reduce((a, b) => a + b, 0);
}
