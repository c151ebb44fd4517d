import { execFile } from 'node:child_process';

/** Runs a system tool (no shell), `input` on its stdin; rejects with its own words when it fails. */
export function runTool(
  file: string,
  args: readonly string[],
  input?: string,
  maxBuffer = 1 << 20,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      file,
      args,
      { encoding: 'utf8', timeout: 10_000, maxBuffer },
      (error, stdout, stderr) => {
        if (error) {
          const said = stderr.trim().split('\n').slice(-3).join('; ');
          reject(
            Object.assign(
              new Error(`${file} ${args.slice(0, 4).join(' ')} failed: ${said || error.message}`),
              {
                stderr,
              },
            ),
          );
        } else resolve(stdout);
      },
    );
    child.stdin?.on('error', () => {});
    child.stdin?.end(input ?? '');
  });
}
